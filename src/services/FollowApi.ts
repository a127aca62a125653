/** The follow operations of the backend: relation, follow, unfollow, counts and the two lists. */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, MalformedReplyError, mapsOf } from './BackendFrame';

export interface FollowCounts {
  followerCount: number;
  followingCount: number;
}

/** A follow or unfollow the backend refused, or that got no reply; the text is the server's when it sent one. */
export class FollowRequestError extends Error {
  override name = 'FollowRequestError';
}

function whole(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new MalformedReplyError(`Malformed reply to getFollowCounts: ${key} is not a whole number`);
  return value;
}

function requireSuccess(reply: JsonMap | null, what: string): void {
  if (reply?.success === true) return;
  const error = typeof reply?.error === 'string' ? reply.error : null;
  throw new FollowRequestError(error ?? (reply ? `${what} failed` : `${what}: no reply from the backend`));
}

export class FollowApi {
  constructor(private readonly frame: BackendFrame) {}

  /** Null when no reply came (the caller may look elsewhere); an answer is true only when it says so. */
  async isFollowing(targetId: string, followerId: string): Promise<boolean | null> {
    const reply = await this.frame.post('/followers/is-following', { userId: targetId, followerId });
    if (!reply) return null;
    return reply.isFollowing === true;
  }

  /** Raises `FollowRequestError` unless the backend reports success. */
  async followUser(targetId: string, followerId: string, targetUserName: string, targetUserPhoto: string) {
    const reply = await this.frame.post('/followers/follow', {
      userId: targetId,
      followerId,
      followerData: { targetUserName, targetUserPhoto },
    });
    requireSuccess(reply, 'Follow');
  }

  async unfollowUser(targetId: string, followerId: string): Promise<void> {
    requireSuccess(
      await this.frame.post('/followers/unfollow', { userId: targetId, followerId }),
      'Unfollow',
    );
  }

  /** Zeros without a successful reply; a count of another kind raises. */
  async getFollowCounts(uid: string): Promise<FollowCounts> {
    const reply = await this.frame.get(`/followers/${seg(uid)}/counts`);
    if (reply?.success !== true || !isJsonMap(reply.data)) return { followerCount: 0, followingCount: 0 };
    return {
      followerCount: whole(reply.data.followerCount, 'followerCount'),
      followingCount: whole(reply.data.followingCount, 'followingCount'),
    };
  }

  getFollowingDetailed(uid: string, limit: number, skip: number): Promise<JsonMap[]> {
    return this.list(
      `/followers/${seg(uid)}/following-detailed?limit=${limit}&skip=${skip}`,
      'getFollowingDetailed',
    );
  }

  getFollowersDetailed(uid: string, limit: number, skip: number): Promise<JsonMap[]> {
    return this.list(
      `/followers/${seg(uid)}/followers-detailed?limit=${limit}&skip=${skip}`,
      'getFollowersDetailed',
    );
  }

  private async list(path: string, what: string): Promise<JsonMap[]> {
    const reply = await this.frame.get(path);
    if (reply?.success !== true || reply.data === undefined || reply.data === null) return [];
    return mapsOf(reply.data, what);
  }
}
