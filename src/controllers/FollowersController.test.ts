/*
 * Runs FollowersController and its number formatter against a fake follow service that returns
 * empty pages and accepts follows unless a test overrides it. Pages go in through the load calls,
 * and the tests read the rows, totals and marks back from the controller's observable values. The
 * groups cover the short number text, the filter over loaded rows, follow and unfollow with their
 * effect on totals and notices, and finally page order, follow checks and closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FollowerUserInfo } from '@/models/FollowerUserInfo';
import { FollowStats } from '@/models/FollowStats';
import type { PaginatedFollowersResult } from '@/models/PaginatedFollowersResult';
import type { AuthService } from '@/platform/auth/auth';
import type { FollowersService } from '@/services/FollowersService';
import { DateTime } from '@/utils/DateTime';
import { _formatNumber, FollowersController } from './FollowersController';

/**
 * The name falls back to the uid and the custom id to 0, so only the filter test has to spell them
 * out.
 */
const row = (uid: string, fullName = uid, customUserId = 0) =>
  new FollowerUserInfo(uid, fullName, '', 0, customUserId, false, false, false, null, DateTime.fromMillis(0));
/**
 * The total is separate from the number of rows, as one page may be part of a longer list; it
 * equals the row count unless given.
 */
const page = (
  users: FollowerUserInfo[],
  totalCount = users.length,
  hasMore = false,
): PaginatedFollowersResult => ({
  users,
  totalCount,
  hasMore,
});

function setUp(service: Partial<Record<keyof FollowersService, unknown>> = {}) {
  // The overrides are spread last so that they replace the defaults, and the merged object is
  // returned for call counts.
  const fake = {
    getFollowersPaginated: vi.fn(async () => page([])),
    getFollowingPaginated: vi.fn(async () => page([])),
    getFollowStats: vi.fn(async () => new FollowStats(0, 0, false)),
    isFollowing: vi.fn(async () => false),
    followUser: vi.fn(async () => undefined),
    unfollowUser: vi.fn(async () => undefined),
    ...service,
  };
  const showNotice = vi.fn();
  const sendFollowNotice = vi.fn(async () => undefined);
  const changed = vi.fn();
  const c = new FollowersController({
    service: fake as unknown as FollowersService,
    auth: () => ({ currentUser: { uid: 'me' } }) as unknown as AuthService,
    showNotice,
    sendFollowNotice,
    changed,
    // The follower's identity for the follow notice; the follow test below expects exactly these
    // values.
    follower: () => ({ customId: 42, name: 'Me', photoUrl: '' }),
  });
  c.onInit();
  return { c, fake, showNotice, sendFollowNotice, changed };
}

describe('_formatNumber', () => {
  // The unit follows the unrounded value: 999,999 / 1000 is 999.999, which one decimal shows as
  // 1000.0K, and M starts at 1,000,000.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_500_000, '1.5M'],
  ])('%d → %s', (value, text) => expect(_formatNumber(value)).toBe(text));
});

describe('the filter', () => {
  // An empty query keeps every row, names match in either case, and a custom id matches anywhere
  // within its digits: '12' finds 51234.
  it.each([
    ['', ['a', 'b', 'c']],
    ['12', ['b']],
    ['ann', ['a']],
    ['ANN', ['a']],
    ['zz', []],
  ])('"%s"', async (query, uids) => {
    const { c } = setUp({
      getFollowersPaginated: vi.fn(async () =>
        page([row('a', 'Anna', 7), row('b', 'Bob', 51234), row('c', 'Cy', 3)]),
      ),
    });
    await c.loadFollowers('me');
    expect(c.getFilteredFollowers(query).map((r) => r.uid)).toEqual(uids);
  });
});

describe('follow actions from the lists', () => {
  // The total drops by one but not below zero, even when the reported total of 0 disagrees with
  // the two rows loaded.
  it.each([
    [0, 0],
    [3, 2],
  ])('unfollowing with following total %d leaves %d and removes the row', async (total, after) => {
    const { c, changed } = setUp({
      getFollowingPaginated: vi.fn(async () => page([row('x'), row('y')], total)),
    });
    await c.loadFollowing('me');
    await c.unfollowUser('x');
    expect(c.totalFollowing.value).toBe(after);
    expect(c.following.value.map((r) => r.uid)).toEqual(['y']);
    expect(c.followStateOf('x').value).toBe(false);
    expect(changed).toHaveBeenCalledWith('me', 'x');
  });

  it('a follow raises the following total, sets the mark and the row, and sends the follow notice', async () => {
    const { c, sendFollowNotice } = setUp();
    await c.followUser('x', 'X', '');
    expect(c.totalFollowing.value).toBe(1);
    expect(c.isFollowingUser.value).toBe(true);
    // The fake isFollowing answers false, so a true mark can only come from the follow itself.
    expect(c.followStateOf('x').value).toBe(true);
    expect(sendFollowNotice).toHaveBeenCalledWith({
      followerCustomId: 42,
      followerName: 'Me',
      followerPhotoUrl: '',
      targetUserId: 'x',
    });
  });

  it.each([
    ['follow', (c: FollowersController) => c.followUser('x', 'X', ''), 'Failed to follow user'],
    ['unfollow', (c: FollowersController) => c.unfollowUser('x'), 'Failed to unfollow user'],
  ])('a refused %s shows its notice and changes no total', async (_, run, text) => {
    // One refusing function serves both actions; its own error text must not replace the fixed
    // message in the notice.
    const refused = vi.fn(async () => {
      throw new Error('A block stands between these users');
    });
    const { c, showNotice, sendFollowNotice } = setUp({ followUser: refused, unfollowUser: refused });
    // Starting at 5 exposes a change in either direction; from 0, the floor at zero would hide a
    // wrong decrement.
    c.totalFollowing.value = 5;
    await run(c);
    expect(showNotice).toHaveBeenCalledWith(expect.objectContaining({ title: 'Error', message: text }));
    expect(c.totalFollowing.value).toBe(5);
    // The loading mark has to be released on failure too.
    expect(c.isFollowActionLoading.value).toBe(false);
    expect(sendFollowNotice).not.toHaveBeenCalled();
  });
});

describe('first pages and checks', () => {
  it('drops a first page that answers after a newer request for its tab', async () => {
    // Holds the resolvers in request order, so the test can answer the second request before the
    // first.
    const answers: ((p: PaginatedFollowersResult) => void)[] = [];
    const { c } = setUp({
      getFollowersPaginated: vi.fn(
        () => new Promise<PaginatedFollowersResult>((resolve) => answers.push(resolve)),
      ),
    });
    const first = c.loadFollowers('me');
    const second = c.loadFollowers('me', true);
    answers[1]?.(page([row('new')], 1));
    await second;
    // The older answer comes last with a different row and a total of 9; neither may overwrite
    // 'new' and 1.
    answers[0]?.(page([row('old')], 9));
    await first;
    expect(c.followers.value.map((r) => r.uid)).toEqual(['new']);
    expect(c.totalFollowers.value).toBe(1);
    expect(c.isLoadingFollowers.value).toBe(false);
  });

  it('checks each row once per visit; a refresh asks again', async () => {
    const { c, fake } = setUp({ getFollowersPaginated: vi.fn(async () => page([row('a'), row('b')])) });
    await c.loadFollowers('me');
    // Five passes over two rows make ten lookups but only two requests, one per row.
    for (let i = 0; i < 5; i++) for (const r of c.followers.value) c.followStateOf(r.uid);
    expect(fake.isFollowing).toHaveBeenCalledTimes(2);
    await c.loadFollowers('me', true);
    c.followStateOf('a');
    // The refresh forgets the earlier checks but asks nothing by itself: only the lookup of 'a'
    // adds a request, 2 + 1 = 3.
    expect(fake.isFollowing).toHaveBeenCalledTimes(3);
  });

  it('further pages append and leave the total; close clears everything', async () => {
    const { c } = setUp({
      getFollowersPaginated: vi.fn(async (_: string, p: number) =>
        p === 0 ? page([row('a')], 40, true) : page([row('b')], 99, false),
      ),
    });
    await c.loadFollowers('me');
    await c.loadMoreFollowers();
    // Page 1 reported no more rows, so this call must do nothing; the fake would otherwise return
    // 'b' again and the page number would pass 1.
    await c.loadMoreFollowers();
    expect(c.followers.value.map((r) => r.uid)).toEqual(['a', 'b']);
    // The first page's total of 40 stands, although the second page reported 99.
    expect(c.totalFollowers.value).toBe(40);
    expect(c.followersPage.value).toBe(1);
    c.onClose();
    expect(c.followers.value).toEqual([]);
    expect(c.totalFollowers.value).toBe(0);
    // Closing puts this back to true, although the last page loaded had set it to false.
    expect(c.hasMoreFollowers.value).toBe(true);
  });
});
