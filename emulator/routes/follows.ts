/**
 * The follow graph's reads ("follows/"): GET /api/followers/{userId}/following-ids.
 *
 * Control trigger: follows.edge {follower, followed, following}: adds (true) or removes (false) an edge.
 */
import { FollowEdges, migrateFollowEdges, seedFollowEdges } from '../follows/FollowEdges';
import { ok } from '../rest';
import { boolean, object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

export const followRoutes: RouteModule = {
  name: 'follows',
  migrate: migrateFollowEdges,
  register(ctx) {
    const edges = new FollowEdges(ctx);
    ctx.api.get<{ Params: { userId: string } }>(
      '/followers/:userId/following-ids',
      { schema: { params: params({ userId: UID }) } },
      async (req) => ok(edges.followingIds(req.params.userId)),
    );
    ctx.control.trigger(
      'follows.edge',
      (raw) => {
        const { follower, followed, following } = raw as {
          follower: string;
          followed: string;
          following: boolean;
        };
        const changed = following ? edges.add(follower, followed) : edges.remove(follower, followed);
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
  },
  seed: seedFollowEdges,
};
