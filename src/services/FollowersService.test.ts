/*
 * These tests drive FollowersService through a mocked backend and an in-memory document store, and
 * check the reader functions of FollowerUserInfo directly. Each service test sets the backend's
 * replies, may seed mirror documents under users/…/followers and users/…/following, and then
 * checks which of the two sources the answer came from. The unconfigured backend replies with zero
 * counts and empty lists, the very replies that send the service to the store. Log output is
 * captured around each test.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { FollowerUserInfo, FollowRowError } from '@/models/FollowerUserInfo';
import { Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { captureLogs } from '@/platform/log';
import { DateTime } from '@/utils/DateTime';
import type { FollowCounts } from './FollowApi';
import { type FollowBackend, FollowersService } from './FollowersService';

/**
 * Every backend method becomes a typed Mock, so a test can override a single reply with
 * mockResolvedValue and the compiler still checks its shape.
 */
type Fake = { [K in keyof FollowBackend]: Mock<FollowBackend[K]> };

/**
 * With no argument this backend knows no follows at all: counts 0/0, empty lists, relation false.
 * A test that wants backend counts to be used must pass at least one non-zero number, because 0/0
 * makes getFollowStats look in the store.
 */
function fakeApi(counts: FollowCounts = { followerCount: 0, followingCount: 0 }): Fake {
  return {
    isFollowing: vi.fn<FollowBackend['isFollowing']>(async () => false),
    followUser: vi.fn<FollowBackend['followUser']>(async () => undefined),
    unfollowUser: vi.fn<FollowBackend['unfollowUser']>(async () => undefined),
    getFollowCounts: vi.fn<FollowBackend['getFollowCounts']>(async () => counts),
    getFollowersDetailed: vi.fn<FollowBackend['getFollowersDetailed']>(async () => []),
    getFollowingDetailed: vi.fn<FollowBackend['getFollowingDetailed']>(async () => []),
  };
}

const user = (i: number, extra: Record<string, unknown> = {}) => ({
  uid: `u${i}`,
  fullName: `User ${i}`,
  customUserId: 1000 + i,
  ...extra,
});
/**
 * The key names the object that holds the user, followerUser for the followers list and
 * followingUser for the following list, matching what the service looks up in each row.
 */
const rows = (n: number, key = 'followerUser') =>
  Array.from({ length: n }, (_, i) => ({ [key]: user(i), followedAt: '2025-01-01T00:00:00.000Z' }));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('FollowerUserInfo readers', () => {
  const at = DateTime.fromMillis(0);
  // Which spelling wins differs by field: uid and diamonds prefer the lower-case key, while
  // FullName, PhotoUrl and CustomUserId win over theirs. The order is pinned field by field, so it
  // must not be unified into one rule. The document id stands in for the uid only when neither
  // spelling is there.
  it.each([
    ['uid before Uid before the id', { uid: 'a', Uid: 'b' }, 'uid', 'a'],
    ['Uid before the id', { Uid: 'b' }, 'uid', 'b'],
    ['the document id last', {}, 'uid', 'doc'],
    ['FullName before fullName', { FullName: 'Old', fullName: 'New' }, 'fullName', 'Old'],
    ['PhotoUrl before photoUrl', { PhotoUrl: 'p1', photoUrl: 'p2' }, 'photoUrl', 'p1'],
    ['diamonds before Diamonds', { diamonds: 1, Diamonds: 2 }, 'diamonds', 1],
    ['CustomUserId before customUserId', { CustomUserId: 7, customUserId: 8 }, 'customUserId', 7],
    ['isAgent before IsAgent', { IsAgent: true }, 'isAgent', true],
    ['defaults', {}, 'hostAgencyRole', null],
  ])('fromFirestore: %s', (_, data, field, value) => {
    const info = FollowerUserInfo.fromFirestore(data, 'doc', at);
    expect(info.toJson()[field]).toEqual(value);
  });

  // Values of the wrong kind are refused, not converted: the text '5' is no number of diamonds and
  // 1.5 is no customUserId. The service relies on this throw to leave a malformed backend page and
  // read the store. Each case is wrapped in a function so that the throw happens inside expect.
  it.each([
    ['fromMongo diamonds as text', () => FollowerUserInfo.fromMongo({ diamonds: '5' }, at)],
    ['fromMongo a fractional number', () => FollowerUserInfo.fromMongo({ customUserId: 1.5 }, at)],
    ['fromMongo a flag as text', () => FollowerUserInfo.fromMongo({ isAgent: 'yes' }, at)],
    ['fromFirestore a name as number', () => FollowerUserInfo.fromFirestore({ FullName: 3 }, 'd', at)],
    ['fromFirestore a role as flag', () => FollowerUserInfo.fromFirestore({ hostAgencyRole: true }, 'd', at)],
  ])('refuses %s', (_, read) => {
    expect(read).toThrow(FollowRowError);
  });

  it('writes its JSON keys in order, the time as ISO text', () => {
    const info = FollowerUserInfo.fromMongo(
      { uid: 'x', hostAgencyRole: 'admin' },
      DateTime.fromMillis(0, true),
    );
    // Comparing the key array checks the order as well as the names, which toMatchObject below
    // would not do.
    expect(Object.keys(info.toJson())).toEqual([
      'uid',
      'fullName',
      'photoUrl',
      'diamonds',
      'customUserId',
      'isAgent',
      'isOfficialHost',
      'isAgencyOwner',
      'hostAgencyRole',
      'followedAt',
      'isFollowing',
    ]);
    expect(info.toJson()).toMatchObject({
      hostAgencyRole: 'admin',
      followedAt: '1970-01-01T00:00:00.000Z',
      isFollowing: true,
    });
  });
});

describe('pages', () => {
  // The service asks for one row more than it shows. With 21 rows it shows 20 and knows there is
  // another page; with exactly 20 it reports the end.
  it.each([
    ['21 rows', 21, 20, true],
    ['20 rows', 20, 20, false],
  ])('%s from the backend', async (_, given, shown, more) => {
    const api = fakeApi({ followerCount: 77, followingCount: 3 });
    api.getFollowersDetailed.mockResolvedValue(rows(given));
    const page = await new FollowersService({ api, store: new MemoryDocumentStore() }).getFollowersPaginated(
      'me',
      2,
    );
    // Page numbers start at 0, so page 2 skips 2 × 20 = 40 rows, and the limit is 20 + 1 = 21.
    expect(api.getFollowersDetailed).toHaveBeenCalledWith('me', 21, 40);
    expect(page.users).toHaveLength(shown);
    expect(page.hasMore).toBe(more);
    // The two counts differ (77 and 3) so that taking the wrong one for this list would show.
    expect(page.totalCount).toBe(77);
  });

  it('drops rows without a user object, and still takes hasMore from the raw count', async () => {
    const api = fakeApi({ followerCount: 5, followingCount: 30 });
    const given = rows(21, 'followingUser');
    // Row 3 lacks the user key and row 7 holds null. Both lie within the first 20 rows, so 20 − 2
    // = 18 users remain, while hasMore still comes from the 21 raw rows.
    given[3] = { followedAt: 'x' } as never;
    given[7] = { followingUser: null, followedAt: 'x' } as never;
    api.getFollowingDetailed.mockResolvedValue(given);
    const page = await new FollowersService({ api, store: new MemoryDocumentStore() }).getFollowingPaginated(
      'me',
      0,
    );
    expect(page.users).toHaveLength(18);
    expect(page).toMatchObject({ hasMore: true, totalCount: 30 });
  });

  // Seeds followers f0 to f(count − 1) one second apart, f0 being the oldest. An index in missing
  // gets its follower entry but no user document, as for a user who is gone.
  async function storeWith(count: number, missing: number[] = []) {
    const store = new MemoryDocumentStore();
    for (let i = 0; i < count; i++) {
      await store
        .doc(`users/me/followers/f${i}`)
        .set({ followedAt: Timestamp.fromMillis(1_000_000 + i * 1000) });
      if (!missing.includes(i)) await store.doc(`users/f${i}`).set({ FullName: `Fan ${i}`, CustomUserId: i });
    }
    return store;
  }

  it("serves the store's page 2 of 65 newest first when the backend has none", async () => {
    const api = fakeApi();
    const page = await new FollowersService({ api, store: await storeWith(65) }).getFollowersPaginated(
      'me',
      2,
    );
    // newest first: f64 … f0, rows 40 to 59 are f24 … f5
    expect(page.users.map((u) => u.uid)).toEqual(Array.from({ length: 20 }, (_, i) => `f${24 - i}`));
    // Page 2 ends at row 60 and 60 < 65, so one more page remains.
    expect(page).toMatchObject({ hasMore: true, totalCount: 65 });
  });

  it('serves the store when a backend row has a value of the wrong kind; gone users are not counted', async () => {
    const api = fakeApi({ followerCount: 9, followingCount: 0 });
    // The text 'many' makes fromMongo throw, and one such row gives up the whole backend page. The
    // backend's count of 9 therefore plays no part in the result.
    api.getFollowersDetailed.mockResolvedValue([{ followerUser: { uid: 'x', diamonds: 'many' } }]);
    const page = await new FollowersService({ api, store: await storeWith(3, [1]) }).getFollowersPaginated(
      'me',
      0,
    );
    // The entry of f1 has no user document, so it is missing from the page and from the total of 2
    // as well.
    expect(page.users.map((u) => u.uid)).toEqual(['f2', 'f0']);
    expect(page).toMatchObject({ hasMore: false, totalCount: 2 });
  });
});

describe('getFollowStats', () => {
  it('takes the store counts and relation when the backend says 0/0 and the store holds follows', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('users/u/followers/a').set({});
    await store.doc('users/u/followers/v').set({});
    await store.doc('users/u/following/b').set({});
    // The relation is read from the viewer's own following list. The follower entry
    // users/u/followers/v above only adds to the count.
    await store.doc('users/v/following/u').set({});
    const api = fakeApi();
    const stats = await new FollowersService({ api, store }).getFollowStats('v', 'u');
    expect(stats.toJson()).toEqual({ followersCount: 2, followingCount: 1, isFollowing: true });
  });

  // An empty store does not overrule the backend: its zero counts stand, and the relation is still
  // asked of it.
  it('asks the backend for the relation when both are empty', async () => {
    const api = fakeApi();
    api.isFollowing.mockResolvedValue(true);
    const stats = await new FollowersService({ api, store: new MemoryDocumentStore() }).getFollowStats(
      'v',
      'u',
    );
    expect(stats.toJson()).toEqual({ followersCount: 0, followingCount: 0, isFollowing: true });
    // The backend takes the target first and the follower second, the reverse of getFollowStats.
    expect(api.isFollowing).toHaveBeenCalledWith('u', 'v');
  });

  it.each([
    ['no viewer', null],
    ['the viewer is the user', 'u'],
  ])('with %s the relation is false and nobody is asked', async (_, viewer) => {
    // Non-zero counts keep the store check out of the way, so the false comes from the viewer rule
    // alone.
    const api = fakeApi({ followerCount: 4, followingCount: 2 });
    const stats = await new FollowersService({ api, store: new MemoryDocumentStore() }).getFollowStats(
      viewer,
      'u',
    );
    expect(stats.toJson()).toEqual({ followersCount: 4, followingCount: 2, isFollowing: false });
    expect(api.isFollowing).not.toHaveBeenCalled();
  });

  it('reads the mirror when the relation gets no reply', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('users/v/following/u').set({});
    const api = fakeApi({ followerCount: 1, followingCount: 0 });
    // A null means there was no answer, unlike false, which would have been taken as the result.
    api.isFollowing.mockResolvedValue(null);
    expect((await new FollowersService({ api, store }).getFollowStats('v', 'u')).isFollowing).toBe(true);
  });
});

describe('follow and unfollow', () => {
  it('refuses oneself before any request', async () => {
    const api = fakeApi();
    const service = new FollowersService({ api, store: new MemoryDocumentStore() });
    await expect(service.followUser('me', 'me', 'Me', '')).rejects.toThrow("You can't follow yourself");
    expect(api.followUser).not.toHaveBeenCalled();
  });

  it.each([
    ['follow', (s: FollowersService) => s.followUser('me', 'them', 'Them', ''), 'followUser'],
    ['unfollow', (s: FollowersService) => s.unfollowUser('me', 'them'), 'unfollowUser'],
  ] as const)('a refused %s raises and writes no document', async (_, run, method) => {
    const api = fakeApi();
    api[method].mockRejectedValue(new Error('A block stands between these users'));
    const store = new MemoryDocumentStore();
    await expect(run(new FollowersService({ api, store }))).rejects.toThrow('A block stands');
    // No path at all in the store shows that a refused request leaves neither a follow document
    // nor a mirror behind.
    expect(store.paths()).toEqual([]);
  });
});
