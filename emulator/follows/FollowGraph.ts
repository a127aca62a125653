/**
 * Follow and unfollow as server operations on the edge table. The follower is always the
 * caller; a follow between users a `blocked_users` record separates is refused; each change
 * writes the two document mirrors and the two backend records' follower fields in the edge's
 * own transaction, so every reader (lists, counts, the store fall-back, pushes) sees one graph.
 */
import type { Caller } from '../auth/UserDirectory';
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';
import type { StoreTransaction } from '../documents/ServerDocumentStore';
import { Timestamp } from '../documents/Timestamp';
import { ApiError } from '../rest';
import { backendUsers, type UserRecordMap, visibleRecord } from '../users/BackendUsers';
import { type FollowEdge, type FollowEdges, followEdges } from './FollowEdges';

export interface FollowRequest {
  userId: string;
  followerId: string;
}

export interface DetailedRow {
  user: UserRecordMap;
  followedAt: string;
}

const followingMirror = (follower: string, followed: string) => `users/${follower}/following/${followed}`;
const followerMirror = (follower: string, followed: string) => `users/${followed}/followers/${follower}`;

export class FollowGraph {
  readonly edges: FollowEdges;
  private readonly collections: BackendCollections;

  constructor(private readonly ctx: EmulatorContext) {
    this.edges = followEdges(ctx);
    this.collections = new BackendCollections(ctx.db);
  }

  /** A `blocked_users` record stands between the two, either way. */
  blockedBetween(a: string, b: string): boolean {
    const one = (blocker: string, blocked: string) =>
      this.collections.findOne('blocked_users', { blockerId: blocker, blockedUserId: blocked }) !== null;
    return one(a, b) || one(b, a);
  }

  private userExists(uid: string): boolean {
    return backendUsers(this.ctx).get(uid) !== null || this.ctx.users.getUser(uid) !== null;
  }

  private callerIsFollower(caller: Caller, request: FollowRequest): void {
    if (request.followerId !== caller.uid) throw new ApiError(403, 'followerId must be the signed-in user');
  }

  isFollowing(followerId: string, followedId: string): boolean {
    return this.edges.has(followerId, followedId);
  }

  /** Idempotent: an existing edge answers with its first time. */
  follow(caller: Caller, request: FollowRequest): { followedAt: string; created: boolean } {
    this.callerIsFollower(caller, request);
    const follower = caller.uid;
    const target = request.userId;
    if (target === follower) throw new ApiError(400, "You can't follow yourself");
    if (!this.userExists(target)) throw new ApiError(404, 'User not found');
    if (this.blockedBetween(follower, target)) throw new ApiError(403, 'A block stands between these users');
    const { edge, created } = this.addEdge(follower, target, this.ctx.now());
    return { followedAt: new Date(edge.followedAt).toISOString(), created };
  }

  /** Idempotent: unfollowing a missing edge succeeds. */
  unfollow(caller: Caller, request: FollowRequest): { removed: boolean } {
    this.callerIsFollower(caller, request);
    return { removed: this.removeEdge(caller.uid, request.userId) };
  }

  /** The edge, its mirrors and both records in one transaction. */
  addEdge(
    follower: string,
    target: string,
    at: number,
    options: { syncRecords?: boolean } = {},
  ): { edge: FollowEdge; created: boolean } {
    return this.ctx.store.transaction((tx) => {
      const created = this.edges.add(follower, target, at);
      const edge = this.edges.get(follower, target);
      if (!edge) throw new Error('edge vanished inside its own transaction');
      if (created) {
        const followedAt = Timestamp.fromMillis(edge.followedAt);
        tx.set(followingMirror(follower, target), { followedAt });
        tx.set(followerMirror(follower, target), { followedAt });
        if (options.syncRecords !== false) this.syncRecords(follower, target);
      }
      return { edge, created };
    });
  }

  removeEdge(follower: string, target: string): boolean {
    return this.ctx.store.transaction((tx) => {
      const removed = this.edges.remove(follower, target);
      this.dropMirrors(tx, follower, target);
      if (removed) this.syncRecords(follower, target);
      return removed;
    });
  }

  /** A new block: no edge either way survives it (the caller runs this inside the block's write). */
  separate(a: string, b: string): void {
    this.ctx.store.transaction((tx) => {
      const removed = [this.edges.remove(a, b), this.edges.remove(b, a)];
      this.dropMirrors(tx, a, b);
      this.dropMirrors(tx, b, a);
      if (removed.some(Boolean)) this.syncRecords(a, b);
    });
  }

  private dropMirrors(tx: StoreTransaction, follower: string, target: string): void {
    if (tx.get(followingMirror(follower, target))) tx.delete(followingMirror(follower, target));
    if (tx.get(followerMirror(follower, target))) tx.delete(followerMirror(follower, target));
  }

  /** The backend records' follower fields, recomputed from the edges. */
  syncRecords(...uids: string[]): void {
    const users = backendUsers(this.ctx);
    for (const uid of new Set(uids)) {
      const stored = users.get(uid);
      if (!stored) continue;
      const followersList = this.edges.followerIdsOf(uid);
      users.put(uid, {
        ...stored.record,
        followers: followersList.length,
        followersList,
        followingList: this.edges.followingIdsOf(uid),
      });
    }
  }

  counts(uid: string): { followerCount: number; followingCount: number } {
    return this.edges.counts(uid);
  }

  /** One page of a list, users in their public form; an edge whose user has no record is left out. */
  page(uid: string, list: 'followers' | 'following', limit: number, skip: number): DetailedRow[] {
    const edges = list === 'followers' ? this.edges.followersOf(uid) : this.edges.followingOf(uid);
    const users = backendUsers(this.ctx);
    const rows: DetailedRow[] = [];
    for (const edge of edges) {
      const other = list === 'followers' ? edge.followerId : edge.followedId;
      const record = users.get(other)?.record;
      if (!record) continue;
      rows.push({ user: visibleRecord(record, ''), followedAt: new Date(edge.followedAt).toISOString() });
    }
    return rows.slice(skip, skip + limit);
  }

  /**
   * Legacy follow documents of `uid` (written by older clients) become edges with their stored
   * time; documents whose other user is unknown, or across a block, are dropped.
   */
  importLegacy(uid: string): number {
    let imported = 0;
    const timeOf = (data: Record<string, unknown>): number => {
      const value = data.followedAt;
      return value instanceof Timestamp ? value.toMillis() : this.ctx.now();
    };
    const pairs: [string, string, number][] = [];
    for (const doc of this.ctx.store.query({ collection: `users/${uid}/following` }))
      pairs.push([uid, doc.id, timeOf(doc.data)]);
    for (const doc of this.ctx.store.query({ collection: `users/${uid}/followers` }))
      pairs.push([doc.id, uid, timeOf(doc.data)]);
    for (const [follower, target, at] of pairs) {
      if (follower === target || !this.userExists(follower) || !this.userExists(target)) continue;
      if (this.blockedBetween(follower, target)) continue;
      if (this.addEdge(follower, target, at).created) imported++;
    }
    return imported;
  }
}

const perContext = new WeakMap<object, FollowGraph>();

export function followGraph(ctx: EmulatorContext): FollowGraph {
  let graph = perContext.get(ctx);
  if (!graph) {
    graph = new FollowGraph(ctx);
    perContext.set(ctx, graph);
  }
  return graph;
}
