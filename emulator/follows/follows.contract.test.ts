/*
 * Drives following, unfollowing, blocking, paging, follow notices and legacy migration over HTTP,
 * then compares the replies with the edge table, the mirror documents and the backend records. The
 * suites share one emulator with its database and clock, so they create their own members, and a
 * clock moved forward in one case stays forward for the next. Blocks are made through the query
 * endpoint, because dropping the edges is part of what that write must do. Push sockets are
 * gathered in one list and closed at the end.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../documents/Timestamp';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';
import { followEdges } from './FollowEdges';

let emu: TestEmulator;
const sockets: Socket[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  // The clients close before the server does, so none of them is left trying to reconnect.
  for (const s of sockets) s.close();
  await emu.close();
});

/** An account with a backend record (name, number, a private e-mail). */
async function member(name = 'Member'): Promise<TestUser> {
  const user = await emu.createUser({ displayName: name });
  // Follower fields are synced only into a record that exists, so without this `put` the record
  // checks below would have nothing to read. The e-mail and device id are here so the list case
  // can show that they are held back.
  backendUsers(emu.ctx).put(user.uid, {
    ...initialRecord(user.uid),
    fullName: name,
    email: user.email,
    deviceId: 'device-secret',
  });
  return user;
}

const post = (path: string, by: TestUser | null, body: unknown) =>
  emu.fetchJson(`/api/followers/${path}`, { token: by?.idToken, body });
/**
 * `followerId` defaults to the caller; a case forges it by passing a third argument.
 */
const follow = (by: TestUser, target: string, followerId = by.uid) =>
  post('follow', by, {
    userId: target,
    followerId,
    followerData: { targetUserName: 'x', targetUserPhoto: '' },
  });
const unfollow = (by: TestUser, target: string) =>
  post('unfollow', by, { userId: target, followerId: by.uid });
const get = (path: string, by: TestUser) => emu.fetchJson(`/api/followers/${path}`, { token: by.idToken });
const counts = async (uid: string, by: TestUser) =>
  ((await get(`${uid}/counts`, by)).body as { data: { followerCount: number; followingCount: number } }).data;
const block = (blocker: TestUser, blocked: string) =>
  emu.fetchJson('/api/query', {
    token: blocker.idToken,
    body: {
      collection: 'blocked_users',
      operation: 'insertOne',
      params: { document: { blockerId: blocker.uid, blockedUserId: blocked } },
    },
  });

describe('follow refusals', () => {
  let a: TestUser;
  let b: TestUser;
  let blocker: TestUser;
  let blocked: TestUser;
  beforeAll(async () => {
    [a, b, blocker, blocked] = await Promise.all([member('A'), member('B'), member('C'), member('D')]);
    expect((await block(blocker, blocked.uid)).status).toBe(200);
  });

  // The requests are functions because the table is built before `beforeAll` has assigned the
  // members; a direct call here would read them while undefined. The one block, C against D, is
  // tried from both sides, since it stops a follow either way.
  it.each([
    ['no token', () => post('follow', null, { userId: 'x', followerId: 'y' }), 401],
    ['a forged followerId', () => follow(a, b.uid, b.uid), 403],
    ['oneself', () => follow(a, a.uid), 400],
    ['an unknown user', () => follow(a, 'nobody-at-all'), 404],
    ['the blocked user', () => follow(blocker, blocked.uid), 403],
    ['the blocker, by the blocked user', () => follow(blocked, blocker.uid), 403],
    [
      'unfollow with a forged followerId',
      () => post('unfollow', a, { userId: b.uid, followerId: b.uid }),
      403,
    ],
  ])('refuses %s', async (_, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false });
    expect(followEdges(emu.ctx).has(b.uid, a.uid)).toBe(false);
  });

  it('answers "You can\'t follow yourself" for oneself', async () => {
    expect((await follow(a, a.uid)).body).toMatchObject({ error: "You can't follow yourself" });
  });

  // Bad paging gets a 400 instead of being clamped or given a default, so a missing limit fails
  // just as 101 does.
  it.each([
    ['limit=0&skip=0'],
    ['limit=101&skip=0'],
    ['limit=1.5&skip=0'],
    ['limit=10&skip=-1'],
    ['limit=10&skip=x'],
    ['skip=0'],
  ])('refuses a page with %s', async (query) => {
    for (const list of ['followers-detailed', 'following-detailed'])
      expect((await get(`${a.uid}/${list}?${query}`, a)).status).toBe(400);
  });
});

describe('edges', () => {
  it('keeps one edge with its first time over two follows, and two unfollows both succeed', async () => {
    const [a, b] = await Promise.all([member(), member()]);
    const first = await follow(a, b.uid);
    // Moves the clock so that a second follow which rewrote the time would show a difference of
    // five seconds; without the step both could fall in the same millisecond.
    emu.advanceClock(5_000);
    const second = await follow(a, b.uid);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    const at = (res: { body: unknown }) => (res.body as { data: { followedAt: string } }).data.followedAt;
    expect(at(second)).toBe(at(first));
    expect(await counts(b.uid, a)).toEqual({ followerCount: 1, followingCount: 0 });
    expect(await counts(a.uid, a)).toEqual({ followerCount: 0, followingCount: 1 });
    // Asked by b about a's follow: unlike follow and unfollow, this question may name a follower
    // other than the caller.
    const asked = await post('is-following', b, { userId: b.uid, followerId: a.uid });
    expect(asked.body).toMatchObject({ success: true, isFollowing: true });
    // the mirrors and the records follow the edge
    expect(emu.ctx.store.get(`users/${a.uid}/following/${b.uid}`)?.data.followedAt).toBeInstanceOf(Timestamp);
    expect(emu.ctx.store.get(`users/${b.uid}/followers/${a.uid}`)).not.toBeNull();
    expect(backendUsers(emu.ctx).get(b.uid)?.record).toMatchObject({ followers: 1, followersList: [a.uid] });
    expect(backendUsers(emu.ctx).get(a.uid)?.record).toMatchObject({ followingList: [b.uid] });

    expect((await unfollow(a, b.uid)).status).toBe(200);
    // The second unfollow finds no edge to remove and still succeeds.
    expect((await unfollow(a, b.uid)).status).toBe(200);
    expect(await counts(b.uid, a)).toEqual({ followerCount: 0, followingCount: 0 });
    expect(emu.ctx.store.get(`users/${a.uid}/following/${b.uid}`)).toBeNull();
    expect(emu.ctx.store.get(`users/${b.uid}/followers/${a.uid}`)).toBeNull();
    expect(backendUsers(emu.ctx).get(b.uid)?.record).toMatchObject({ followers: 0, followersList: [] });
  });

  it('counts 50 concurrent followers exactly', async () => {
    const star = await member('Star');
    const fans = await Promise.all(Array.from({ length: 50 }, () => member()));
    const replies = await Promise.all(fans.map((f) => follow(f, star.uid)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect((await counts(star.uid, star)).followerCount).toBe(50);
    // The record's number is recounted from the edges inside each follow's synchronous
    // transaction, not raised by one, so overlapping requests cannot lose a follower.
    expect(backendUsers(emu.ctx).get(star.uid)?.record.followers).toBe(50);
  });

  it('removes the edges both ways and their mirrors when a block is made; unblocking restores none', async () => {
    const [a, b] = await Promise.all([member(), member()]);
    await follow(a, b.uid);
    await follow(b, a.uid);
    // Only b blocks, yet a's follow of b has to go as well as b's follow of a.
    expect((await block(b, a.uid)).status).toBe(200);
    expect(await counts(a.uid, a)).toEqual({ followerCount: 0, followingCount: 0 });
    expect(await counts(b.uid, a)).toEqual({ followerCount: 0, followingCount: 0 });
    // Two mirrors for each of the two edges.
    for (const path of [
      `users/${a.uid}/following/${b.uid}`,
      `users/${b.uid}/followers/${a.uid}`,
      `users/${b.uid}/following/${a.uid}`,
      `users/${a.uid}/followers/${b.uid}`,
    ])
      expect(emu.ctx.store.get(path)).toBeNull();
    await emu.fetchJson('/api/query', {
      token: b.idToken,
      body: {
        collection: 'blocked_users',
        operation: 'deleteOne',
        params: { filter: { blockedUserId: a.uid } },
      },
    });
    // Deleting the block record brings no edge back; it only lets the new follow below pass the
    // block check.
    expect(await counts(a.uid, a)).toEqual({ followerCount: 0, followingCount: 0 });
    expect((await follow(a, b.uid)).status).toBe(200);
  });
});

describe('lists', () => {
  let star: TestUser;
  let fans: TestUser[];
  beforeAll(async () => {
    star = await member('Star');
    fans = [];
    // The follows run one after another with a second between them, so each edge gets its own time
    // and newest first has one right answer.
    for (let i = 0; i < 46; i++) {
      fans.push(await member(`Fan ${i}`));
      await follow(fans[i]!, star.uid);
      emu.advanceClock(1_000);
    }
    // four fans share one instant, so the order by id shows too
    emu.ctx.db
      .prepare(
        `UPDATE follow_edges SET followed_at = ? WHERE follower_id IN (${fans
          .slice(1, 5)
          .map(() => '?')
          .join(',')})`,
      )
      .run(emu.ctx.now() - 500_000, ...fans.slice(1, 5).map((f) => f.uid));
    // a follower whose record is gone is left out of the lists
    emu.ctx.db.prepare('DELETE FROM backend_users WHERE uid = ?').run(fans[0]!.uid);
  });

  type Row = { followerUser: Record<string, unknown>; followedAt: string };
  const page = async (skip: number, limit = 21) => {
    const res = await get(`${star.uid}/followers-detailed?limit=${limit}&skip=${skip}`, star);
    if (res.status !== 200) throw new Error(JSON.stringify(res));
    return (res.body as { data: Row[] }).data;
  };
  it('pages 45 kept rows newest first, then by id, without private fields', async () => {
    // 46 fans less the one without a record leave 45 rows, read as 21, 21 and 3.
    // `FollowGraph.page` drops that fan before it slices, so no page comes up one short.
    const rows = [...(await page(0)), ...(await page(21)), ...(await page(42))];
    expect(rows).toHaveLength(45);
    const kept = fans.slice(1).map((f) => f.uid);
    // Mirrors the query's ordering: the id decides only when the time difference is 0. Plain `<`
    // compares by character code, as SQLite's default text order does for ASCII ids, where a
    // locale comparison could differ.
    const order = (x: Row, y: Row) =>
      Date.parse(y.followedAt) - Date.parse(x.followedAt) ||
      (String(x.followerUser.uid) < String(y.followerUser.uid) ? -1 : 1);
    const expected = [...rows].sort(order).map((r) => r.followerUser.uid);
    // Sorting the received rows proves only their order; this proves that the pages together held
    // every kept fan.
    expect(new Set(expected)).toEqual(new Set(kept));
    // the four fans that share one instant sit together, in id order
    const tied = fans
      .slice(1, 5)
      .map((f) => f.uid)
      .sort();
    // The four were set 500 seconds back, while the loop put the others about a second apart, so
    // they come last, at 41 to 44. That run crosses the page break at 42, where an unsettled order
    // among equal times could repeat or lose a row.
    const at = rows.findIndex((r) => tied.includes(String(r.followerUser.uid)));
    expect(rows.slice(at, at + 4).map((r) => r.followerUser.uid)).toEqual(tied);
    expect(rows.map((r) => r.followerUser.uid)).toEqual(expected);
    for (const r of rows) {
      expect(r.followerUser).not.toHaveProperty('email');
      expect(r.followerUser).not.toHaveProperty('deviceId');
      expect(r.followerUser).not.toHaveProperty('fcmToken');
      expect(Number.isNaN(Date.parse(r.followedAt))).toBe(false);
    }
    // A skip equal to the number of rows is a valid request with an empty answer; the helper would
    // throw on any status but 200.
    expect(await page(45)).toEqual([]);
  });

  it("lists a follower's following with the followed user's object", async () => {
    const res = await get(`${fans[3]!.uid}/following-detailed?limit=20&skip=0`, star);
    expect(
      (res.body as { data: { followingUser: { uid: string } }[] }).data.map((r) => r.followingUser.uid),
    ).toEqual([star.uid]);
  });
});

describe('the follow notice', () => {
  // Issues a device token, ties it to the user and opens the push socket with it. It returns only
  // once connected, so a notice sent afterwards has a listener; the returned array keeps filling
  // as pushes arrive.
  async function device(user: TestUser) {
    const issued = await emu.fetchJson('/push/devices', { method: 'POST' });
    const { token } = issued.body as { token: string };
    await emu.fetchJson('/api/notifications/update-token', {
      token: user.idToken,
      body: { fcmToken: token },
    });
    const socket = io(`${emu.origin}/push`, { auth: { token }, transports: ['websocket'], forceNew: true });
    sockets.push(socket);
    const heard: { data: Record<string, string>; notification: { body: string } }[] = [];
    socket.on('push', (m) => heard.push(m));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return heard;
  }
  // The name and photo sent here are made up, so the case below can tell whether the push took
  // them from the request or from the follower's record.
  const notice = (by: TestUser, targetUserId: string, followerName = 'Somebody Else') =>
    fetch(`${emu.origin}/follow-backend/follow`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${by.idToken}` },
      body: JSON.stringify({
        targetUserId,
        followerName,
        followerPhotoUrl: 'https://x/y.png',
        notificationType: 'new_follow',
      }),
    });

  it('names the follower from its record, once per edge, and never without an edge', async () => {
    const [fan, star] = await Promise.all([member('Real Fan'), member('Star')]);
    const heard = await device(star);
    expect((await notice(fan, star.uid)).status).toBe(403);
    await follow(fan, star.uid);
    expect((await notice(fan, star.uid)).status).toBe(200);
    // The edge's notice can be taken only once: the repeat is still answered with 200 but must not
    // push again.
    expect((await notice(fan, star.uid)).status).toBe(200);
    // Waits up to 50 times 20 ms, about a second, for the first push. The further 100 ms gives a
    // wrongly sent second one time to arrive before the count.
    for (let i = 0; i < 50 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toHaveLength(1);
    expect(heard[0]?.data).toEqual({
      type: 'new_follow',
      followerId: fan.uid,
      followerName: 'Real Fan',
      followerPhotoUrl: '',
    });
    expect(heard[0]?.notification.body).toBe('Real Fan started following you');
    await unfollow(fan, star.uid);
    expect((await notice(fan, star.uid)).status).toBe(403);
  });
});

describe('legacy follow documents', () => {
  it('become edges when their user migrates', async () => {
    // The migrating user is created without a backend record, unlike the other two.
    const [old, followed, fan] = await Promise.all([
      emu.createUser({ displayName: 'Old' }),
      member('Followed'),
      member('Fan'),
    ]);
    emu.ctx.store.set(`users/${old.uid}`, { FullName: 'Old', CustomUserId: 0, migratedToMongoDB: false });
    // A time far from the emulator's clock, because the import falls back to the current time when
    // a document has no `Timestamp`; the check on the edge below would expose that.
    const at = Timestamp.fromMillis(Date.parse('2024-01-02T03:04:05Z'));
    emu.ctx.store.set(`users/${old.uid}/following/${followed.uid}`, { followedAt: at });
    emu.ctx.store.set(`users/${old.uid}/followers/${fan.uid}`, { followedAt: at });
    // No such user exists, so the import skips this document and the following count ends at 1,
    // not 2.
    emu.ctx.store.set(`users/${old.uid}/following/ghost-user`, { followedAt: at });
    const res = await emu.fetchJson('/api/migration/migrate', {
      token: old.idToken,
      body: { firebaseData: { uid: old.uid } },
    });
    expect(res.body).toMatchObject({ success: true, alreadyMigrated: false });
    expect(await counts(old.uid, old)).toEqual({ followerCount: 1, followingCount: 1 });
    expect(followEdges(emu.ctx).get(old.uid, followed.uid)?.followedAt).toBe(at.toMillis());
    // Only the migrating user's own documents were written above, so this mirror on the other side
    // must come from adding the edge.
    expect(emu.ctx.store.get(`users/${followed.uid}/followers/${old.uid}`)).not.toBeNull();
    expect(backendUsers(emu.ctx).get(old.uid)?.record).toMatchObject({
      followers: 1,
      followersList: [fan.uid],
      followingList: [followed.uid],
    });
  });
});
