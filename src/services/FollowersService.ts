/**
 * The one access point to the follow graph. The graph is the backend's: follow and unfollow are
 * its operations and raise to the caller when it refuses them or cannot be reached; nothing here
 * writes a follow document. The store mirrors the backend keeps of each edge stay the fall-back
 * for the reads.
 */
import { FollowerUserInfo } from '@/models/FollowerUserInfo';
import { FollowStats } from '@/models/FollowStats';
import type { PaginatedFollowersResult } from '@/models/PaginatedFollowersResult';
import { type DocumentStore, documents, Timestamp } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import { DateTime } from '@/utils/DateTime';
import { BackendApiService } from './BackendApiService';
import { errorText } from './BackendFrame';
import { FollowApi } from './FollowApi';

/**
 * Requests to the backend ask for one row beyond this size, and that extra row decides hasMore.
 */
export const FOLLOW_PAGE_SIZE = 20;

export type FollowList = 'followers' | 'following';

/**
 * Only the calls this service makes are picked, so a plain object with these six functions can
 * take the place of FollowApi.
 */
export type FollowBackend = Pick<
  FollowApi,
  | 'isFollowing'
  | 'followUser'
  | 'unfollowUser'
  | 'getFollowCounts'
  | 'getFollowersDetailed'
  | 'getFollowingDetailed'
>;

export class FollowersService {
  private readonly api: FollowBackend;
  /**
   * Held as a function so that, without a given store, documents() is looked up on each use and
   * not when the service is constructed.
   */
  private readonly store: () => DocumentStore;

  constructor(deps: { api?: FollowBackend; store?: DocumentStore } = {}) {
    this.api = deps.api ?? new FollowApi(BackendApiService.featureFrame());
    const given = deps.store;
    this.store = given ? () => given : () => documents();
  }

  /**
   * Gives the backend's answer when there is one. A failed request and a null reply both lead to
   * the store, whereas false is a real answer and is returned as it is. Note the swapped
   * arguments: this method takes the follower first, the backend takes the target first.
   */
  async isFollowing(followerId: string, targetId: string): Promise<boolean> {
    let answer: boolean | null;
    try {
      answer = await this.api.isFollowing(targetId, followerId);
    } catch (error) {
      answer = null;
      log.warn(`Backend API isFollowing failed: ${errorText(error)}, falling back to Firebase`);
    }
    if (answer !== null) return answer;
    return this.storeFollows(followerId, targetId);
  }

  async followUser(
    followerId: string,
    targetId: string,
    targetName: string,
    targetPhotoUrl: string,
  ): Promise<void> {
    // Checked before the request, so following oneself never reaches the backend.
    if (followerId === targetId) throw new Error("You can't follow yourself");
    // Not caught here on purpose of the contract above: a rejection goes to the caller, and the
    // success line is logged only after the backend accepted.
    await this.api.followUser(targetId, followerId, targetName, targetPhotoUrl);
    log.info('User followed successfully via Backend API');
  }

  async unfollowUser(followerId: string, targetId: string): Promise<void> {
    await this.api.unfollowUser(targetId, followerId);
    log.info('User unfollowed successfully via Backend API');
  }

  /**
   * The counts come from the backend unless it fails or says 0/0 while the store holds follows. In
   * those two cases the store supplies counts and relation together, so the result never mixes
   * counts from one source with counts from the other.
   */
  async getFollowStats(viewerId: string | null, userId: string): Promise<FollowStats> {
    try {
      const counts = await this.api.getFollowCounts(userId);
      if (counts.followerCount === 0 && counts.followingCount === 0) {
        log.info('Backend returned 0, checking Firebase');
        const stored = await this.storeStats(viewerId, userId);
        // One non-zero count in the store is enough to prefer it. If the store is empty too, the
        // backend's zeros stand and the relation is asked for below.
        if (stored.followersCount > 0 || stored.followingCount > 0) return stored;
      }
      let relation = false;
      if (viewerId !== null && viewerId !== userId) {
        // This request has its own catch so that a failing relation does not throw away counts
        // already received. The outer catch would replace them with the store's.
        let answer: boolean | null = null;
        try {
          answer = await this.api.isFollowing(userId, viewerId);
        } catch {
          answer = null;
        }
        // Only null reaches the store; with || in place of ??, a plain false would be looked up
        // there too.
        relation = answer ?? (await this.storeFollows(viewerId, userId));
      }
      return new FollowStats(counts.followerCount, counts.followingCount, relation);
    } catch (error) {
      log.warn(`Backend getFollowStats failed: ${errorText(error)}`);
      // A store failure inside the try also lands here and the store is read once more; if that
      // fails as well, the caller gets the rejection.
      return this.storeStats(viewerId, userId);
    }
  }

  getFollowersPaginated(userId: string, page: number): Promise<PaginatedFollowersResult> {
    return this.page(userId, page, 'followers');
  }

  getFollowingPaginated(userId: string, page: number): Promise<PaginatedFollowersResult> {
    return this.page(userId, page, 'following');
  }

  /**
   * Serves a page from the backend if it returns rows that can all be read and the counts arrive
   * too. An empty reply or any error on the way falls through to the store, which then supplies
   * users, hasMore and total together.
   */
  private async page(userId: string, page: number, list: FollowList): Promise<PaginatedFollowersResult> {
    // Pages count from 0: page 2 skips 40 rows.
    const skip = page * FOLLOW_PAGE_SIZE;
    try {
      const rows =
        list === 'followers'
          ? await this.api.getFollowersDetailed(userId, FOLLOW_PAGE_SIZE + 1, skip)
          : await this.api.getFollowingDetailed(userId, FOLLOW_PAGE_SIZE + 1, skip);
      if (rows.length > 0) {
        // Taken from the raw rows, before unusable ones are dropped, so a page can show fewer than
        // 20 users and still have a successor.
        const hasMore = rows.length > FOLLOW_PAGE_SIZE;
        const key = list === 'followers' ? 'followerUser' : 'followingUser';
        const users = rows.slice(0, FOLLOW_PAGE_SIZE).flatMap((row) => {
          const user = row[key];
          // Returning an empty array makes flatMap leave the row out. A user object with a field
          // of the wrong kind is different: fromMongo throws and the whole page moves to the
          // store.
          if (typeof user !== 'object' || user === null || Array.isArray(user)) return [];
          const followedAt = DateTime.tryParseValue(row.followedAt) ?? DateTime.now();
          return [FollowerUserInfo.fromMongo(user as JsonMap, followedAt)];
        });
        // Inside the same try, so a failure here discards the rows just read in favour of the
        // store.
        const counts = await this.api.getFollowCounts(userId);
        const totalCount = list === 'followers' ? counts.followerCount : counts.followingCount;
        log.info(`Loaded ${users.length} ${list} from Backend API`);
        return { users, hasMore, totalCount };
      }
      log.info(`Backend API returned empty, falling back to Firebase for ${list}`);
    } catch (error) {
      log.warn(`Error fetching ${list}: ${errorText(error)}, falling back to Firebase`);
    }
    // The whole list is needed because order and total are known only after every entry is read.
    // With 65 users, page 2 is slice(40, 60), and 60 < 65 gives hasMore.
    const all = await this.storeList(userId, list);
    return {
      users: all.slice(skip, skip + FOLLOW_PAGE_SIZE),
      hasMore: skip + FOLLOW_PAGE_SIZE < all.length,
      totalCount: all.length,
    };
  }

  private async storeFollows(followerId: string, targetId: string): Promise<boolean> {
    // The existence of the document is the relation; its fields are not read.
    const snapshot = await this.store().doc(`users/${followerId}/following/${targetId}`).get();
    return snapshot.exists;
  }

  private async storeStats(viewerId: string | null, userId: string): Promise<FollowStats> {
    const store = this.store();
    // These sizes count every mirror entry, also those whose user document is gone, so they can
    // exceed the total that storeList yields.
    const [followers, following] = await Promise.all([
      store.collection(`users/${userId}/followers`).get(),
      store.collection(`users/${userId}/following`).get(),
    ]);
    const relation =
      viewerId !== null && viewerId !== userId ? await this.storeFollows(viewerId, userId) : false;
    return new FollowStats(followers.size, following.size, relation);
  }

  /** The whole store list, newest first; a row whose user document is gone is left out. */
  private async storeList(userId: string, list: FollowList): Promise<FollowerUserInfo[]> {
    const store = this.store();
    const entries = await store.collection(`users/${userId}/${list}`).get();
    const rows: FollowerUserInfo[] = [];
    for (const entry of entries.docs) {
      // One read per entry, one after another, so the time grows with the length of the list and
      // not with the page size.
      const user = await store.doc(`users/${entry.id}`).get();
      const data = user.data();
      if (!user.exists || !data) continue;
      const at = entry.get('followedAt');
      // An entry without a Timestamp gets the present time and so sorts among the newest.
      const followedAt = at instanceof Timestamp ? DateTime.fromTimestamp(at) : DateTime.now();
      rows.push(FollowerUserInfo.fromFirestore(data, entry.id, followedAt));
    }
    rows.sort((a, b) => b.followedAt.epochMicros - a.followedAt.epochMicros);
    log.info(`Processed ${rows.length} ${list} from Firebase`);
    return rows;
  }
}
