import type { FollowerUserInfo } from './FollowerUserInfo';

/** One page (at most 20 rows) of a follower or following list. */
export interface PaginatedFollowersResult {
  users: FollowerUserInfo[];
  hasMore: boolean;
  totalCount: number;
}
