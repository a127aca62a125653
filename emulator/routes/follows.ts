/**
 * The follow graph ("follows/"): idempotent follow and unfollow by the caller, the relation,
 * counts and the two detailed lists, all from the edge table.
 *
 *   POST /api/followers/is-following   {userId, followerId}          → isFollowing (top level)
 *   POST /api/followers/follow         {userId, followerId, followerData?}  (followerData is ignored)
 *   POST /api/followers/unfollow       {userId, followerId}
 *   GET  /api/followers/:uid/counts                                  → {followerCount, followingCount}
 *   GET  /api/followers/:uid/followers-detailed?limit=&skip=         → [{followerUser, followedAt}]
 *   GET  /api/followers/:uid/following-detailed?limit=&skip=         → [{followingUser, followedAt}]
 *
 *   GET  /api/followers/:uid/following-ids                            → the uids uid follows, newest first (uid's own)
 *
 * Control triggers: follows.edge {follower, followed, following} (adds or removes one edge, no
 * checks: a test's set-up),
 * follows.followers {uid, count} (that many new users with records follow uid).
 */

import { followingIdsOf, migrateFollowEdges } from '../follows/FollowEdges';
import { followGraph } from '../follows/FollowGraph';
import { ApiError, type Envelope, ok } from '../rest';
import { anyObject, boolean, integer, object, params, text, UID } from '../schemas';
import { backendUsers, initialRecord } from '../users/BackendUsers';
import type { RouteModule } from './RouteModule';

const PAIR = object(
  {
    userId: text({ min: 1, max: UID.max }),
    followerId: text({ min: 1, max: UID.max }),
    followerData: anyObject,
  },
  { required: ['userId', 'followerId'] },
);
const USER = params({ uid: UID });
// query strings arrive as text: whole numbers only, checked for range below
const WHOLE = text({ min: 1, max: 9, pattern: '^[0-9]+$' });
const PAGE = object({ limit: WHOLE, skip: WHOLE }, { required: ['limit', 'skip'] });

function pageOf(query: { limit: string; skip: string }): { limit: number; skip: number } {
  const limit = Number(query.limit);
  if (limit < 1 || limit > 100) throw new ApiError(400, 'limit must be a whole number from 1 to 100');
  return { limit, skip: Number(query.skip) };
}

interface Pair {
  userId: string;
  followerId: string;
}

export const followRoutes: RouteModule = {
  name: 'follows',
  migrate: migrateFollowEdges,
  // Bob follows Alice
  seed: (ctx) => {
    followGraph(ctx).addEdge('seed-bob', 'seed-alice', ctx.now());
  },

  register(ctx) {
    const graph = followGraph(ctx);
    ctx.bus.on('user-blocked', (e) => graph.separate(e.blockerId, e.blockedUserId));
    ctx.bus.on('user-migrated', (e) => graph.importLegacy(e.uid));

    ctx.api.post<{ Body: Pair }>('/followers/is-following', { schema: { body: PAIR } }, async (req) => {
      const isFollowing = graph.isFollowing(req.body.followerId, req.body.userId);
      const reply: Envelope & { isFollowing: boolean } = { ...ok({ isFollowing }), isFollowing };
      return reply;
    });

    ctx.api.post<{ Body: Pair }>('/followers/follow', { schema: { body: PAIR } }, async (req) =>
      ok(graph.follow(req.caller, req.body)),
    );

    ctx.api.post<{ Body: Pair }>('/followers/unfollow', { schema: { body: PAIR } }, async (req) =>
      ok(graph.unfollow(req.caller, req.body)),
    );

    ctx.api.get<{ Params: { uid: string } }>(
      '/followers/:uid/counts',
      { schema: { params: USER } },
      async (req) => ok(graph.counts(req.params.uid)),
    );

    ctx.api.get<{ Params: { uid: string }; Querystring: { limit: string; skip: string } }>(
      '/followers/:uid/followers-detailed',
      { schema: { params: USER, querystring: PAGE } },
      async (req) => {
        const { limit, skip } = pageOf(req.query);
        return ok(
          graph
            .page(req.params.uid, 'followers', limit, skip)
            .map((r) => ({ followerUser: r.user, followedAt: r.followedAt })),
        );
      },
    );

    ctx.api.get<{ Params: { uid: string }; Querystring: { limit: string; skip: string } }>(
      '/followers/:uid/following-detailed',
      { schema: { params: USER, querystring: PAGE } },
      async (req) => {
        const { limit, skip } = pageOf(req.query);
        return ok(
          graph
            .page(req.params.uid, 'following', limit, skip)
            .map((r) => ({ followingUser: r.user, followedAt: r.followedAt })),
        );
      },
    );

    ctx.api.get<{ Params: { uid: string } }>(
      '/followers/:uid/following-ids',
      { schema: { params: USER } },
      async (req) => {
        // whom one follows feeds one's own home: nobody else lists it
        if (req.params.uid !== req.caller.uid) throw new ApiError(403, 'Only your own following list');
        return ok(followingIdsOf(ctx, req.params.uid));
      },
    );

    ctx.control.trigger(
      'follows.edge',
      (body) => {
        const { follower, followed, following } = body as {
          follower: string;
          followed: string;
          following: boolean;
        };
        if (follower === followed) return { changed: false };
        const changed = following
          ? graph.addEdge(follower, followed, ctx.now()).created
          : graph.removeEdge(follower, followed);
        return { changed };
      },
      object(
        {
          follower: text({ min: 1, max: UID.max }),
          followed: text({ min: 1, max: UID.max }),
          following: boolean,
        },
        { required: ['follower', 'followed', 'following'] },
      ),
    );

    ctx.control.trigger(
      'follows.followers',
      (body) => {
        const { uid, count } = body as { uid: string; count: number };
        const users = backendUsers(ctx);
        const start = ctx.now();
        const ids: string[] = [];
        ctx.db.transaction(() => {
          for (let i = 0; i < count; i++) {
            const id = `${uid}-fan-${start}-${i}`;
            users.put(id, {
              ...initialRecord(id),
              fullName: `Fan ${i + 1}`,
              customUserId: 0,
              diamonds: i,
            });
            // distinct times keep the newest-first order the same as the creation order reversed
            graph.addEdge(id, uid, start - count + i, { syncRecords: false });
            ids.push(id);
          }
          graph.syncRecords(uid, ...ids);
        })();
        return { followerIds: ids };
      },
      object(
        { uid: text({ min: 1, max: UID.max }), count: integer({ min: 1, max: 5000 }) },
        { required: ['uid', 'count'] },
      ),
    );
  },
};
