import type { JsonMap } from '@/platform/json';

/** A user's follower and following counts, and whether the viewer follows that user. */
export class FollowStats {
  constructor(
    readonly followersCount: number,
    readonly followingCount: number,
    readonly isFollowing: boolean,
  ) {}

  toJson(): JsonMap {
    return {
      followersCount: this.followersCount,
      followingCount: this.followingCount,
      isFollowing: this.isFollowing,
    };
  }
}
