/**
 * The shared REST operations against a real emulator on loopback: real HTTP, real identity tokens,
 * a fresh database per file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';
import { LiveRoomService } from './LiveRoomService';

/**
 * One emulator and these users serve the whole file, and stored data stays between tests. That is
 * why the tests work on different live ids, or delete their room at the end: a room left under a
 * reused id would bring its old participant count along.
 */
let emu: TestEmulator;
let host: TestUser;
let viewer: TestUser;
let moderator: TestUser;
let store: FirebaseDocumentStore;
let logs: ReturnType<typeof captureLogs>;

/**
 * Switches who the following calls are made as. A null user falls through the `&&` unchanged, so
 * `as(null)` means signed out rather than a user with empty fields. The switch lasts until the
 * next `as`, so a test that changes roles has to change back before it acts as the host again.
 */
const as = (user: TestUser | null) =>
  setAuthService(fixedAuth(user && { uid: user.uid, token: user.idToken }));

// The order matters: preferences and the document store are installed before
// `BaseUrlService.initialize()`, because the server base is resolved from a document in that
// store. Initialised earlier, the service would not find the emulator's address, and the calls
// below would not reach it.
beforeAll(async () => {
  emu = await startTestEmulator();
  host = await emu.createUser({ displayName: 'Hana Host' });
  viewer = await emu.createUser({ displayName: 'Vic Viewer' });
  // This user's moderator right travels as a claim in the identity token. A later test covers the
  // other way to the same right, a flag in the backend's user record.
  moderator = await emu.createUser({ displayName: 'Mo Moderator', claims: { moderator: true } });
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  store = emulatorDocuments(emu.origin);
  setDocumentStore(store);
  // The capture spans only the initialisation. Each test gets its own one from `beforeEach`.
  logs = captureLogs();
  await BaseUrlService.initialize();
  logs.stop();
});

// The store is a client of the emulator, so it closes while its server is still up. The two
// setters then take back the globally installed store and sign-in before the emulator itself
// stops.
afterAll(async () => {
  await store.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});

/**
 * Holds the running test's log capture so that `afterEach` can end it. It is null until the first
 * `beforeEach` has run, hence the optional call there.
 */
let quiet: ReturnType<typeof captureLogs> | null = null;

// Tests start as the host with the availability gate open. Without the reset, a connection failure
// in one test would make the client skip requests in the next ones for its ten-second pause, and
// they would fail for a reason of their neighbour's. These hooks run after any `beforeAll` of a
// nested group, so such a hook cannot count on the host being signed in.
beforeEach(() => {
  BackendApiService._resetAvailability();
  as(host);
  quiet = captureLogs();
});

afterEach(() => {
  quiet?.stop();
});

/**
 * Builds the record a host stores when going live. The room name carries the host's uid: uid `abc`
 * and live id `1001` give `live_abc_1001`. The ban tests rely on this, since for a room without a
 * record the name is the only link to its host. The count starts at 1, which the refusal tests
 * later use to show that nothing was changed.
 */
const roomOf = (user: TestUser, liveId: string) => ({
  roomId: `live_${user.uid}_${liveId}`,
  hostUserId: user.uid,
  roomName: `live_${user.uid}_${liveId}`,
  hostName: 'Hana Host',
  thumbnail: null,
  liveId,
  vipHost: false,
  participantCount: 1,
  category: 'Chat',
  createdAt: '2026-06-01T10:00:00.000',
});

describe('base URL and settings', () => {
  it('resolves the server base from the document store to the emulator itself', () => {
    expect(BaseUrlService.baseUrl).toBe(emu.origin);
    expect(BaseUrlService.apiBaseUrl).toBe(`${emu.origin}/api`);
  });

  it('reads the server map and the seeded settings documents without signing in', async () => {
    as(null);
    expect(await BackendApiService.getConfig('config')).toEqual({
      tokenServerUrl: emu.origin,
      debugTokenServerUrl: emu.origin,
      livekitServerUrl: emu.origin.replace(/^http/, 'ws'),
    });
    // Only the shape is checked for these three, so their seeded contents can change without
    // breaking the test. The one value pinned down is `forceUpdate`, which is false in the seed.
    for (const name of ['ad_settings', 'app_settings', 'livestream_background_settings'])
      expect(await BackendApiService.getConfig(name)).toEqual(expect.any(Object));
    expect((await BackendApiService.getConfig('app_settings'))?.forceUpdate).toBe(false);
    // An unknown name answers null and does not throw, so a caller can treat a missing settings
    // document like any other absent value.
    expect(await BackendApiService.getConfig('no_such_settings')).toBeNull();
  });

  // The first call runs as the host from `beforeEach`, the same call then runs signed out. The
  // last line tries the other road to the same document, asking the public settings route for its
  // `private:` name, which has to give null too.
  it('keeps the withdrawal rules behind sign-in and out of the public settings', async () => {
    const reply = await BackendApiService.getWithdrawalSettings();
    expect(reply).toMatchObject({ success: true, data: { minDiamondsPerRequest: 50_000 } });
    as(null);
    expect(await BackendApiService.getWithdrawalSettings()).toBeNull();
    expect(await BackendApiService.getConfig('private:withdrawal_settings')).toBeNull();
  });
});

describe('live rooms', () => {
  // Follows one room through its whole life, so the steps depend on each other: the count of 7
  // written by the host is what the viewer must see in the feed afterwards.
  it('creates, reads, counts, lists and deletes a room', async () => {
    const room = roomOf(host, '1001');
    const id = await LiveRoomService.createRoom(room);
    // The id is 24 lowercase hex digits, and the record read back carries it as `_id` next to the
    // fields that were sent.
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(await LiveRoomService.getRoomByName(room.roomName)).toMatchObject({ ...room, _id: id });
    expect(await LiveRoomService.getRoomByHost(host.uid)).toMatchObject({ roomName: room.roomName });

    expect(await LiveRoomService.updateParticipantCount(room.roomName, 7)).toBe(true);
    expect((await LiveRoomService.getRoomByName(room.roomName))?.participantCount).toBe(7);

    // The feed is read as another user, which shows that it is not limited to the caller's own
    // rooms. Other tests' rooms may be in it as well, so the room is looked up by name. Note the
    // field name: the record has `vipHost`, the feed `isVipHost`.
    as(viewer);
    const feed = await LiveRoomService.getActiveEnrichedRooms();
    expect(feed.find((r) => r.roomName === room.roomName)).toMatchObject({
      hostUserId: host.uid,
      hostName: 'Hana Host',
      participantCount: 7,
      isVipHost: false,
    });

    as(host);
    expect(await LiveRoomService.deleteRoom(room.roomName)).toBe(true);
    expect(await LiveRoomService.getRoomByName(room.roomName)).toBeNull();
    // Deleting is not silently repeatable: once the record is gone, the same call reports false.
    expect(await LiveRoomService.deleteRoom(room.roomName)).toBe(false);
  });

  // A client that lost the first reply may send the create again; getting the same id back shows
  // that no second record was made. In the last call the viewer names himself as the host, so it
  // is not a create on someone else's behalf: what is refused is the room name, which is already
  // the first host's.
  it('a retried create of the same room gives the same id; another host cannot take the name', async () => {
    const room = roomOf(host, '1002');
    const first = await LiveRoomService.createRoom(room);
    expect(await LiveRoomService.createRoom(room)).toBe(first);
    as(viewer);
    expect(await LiveRoomService.createRoom({ ...room, hostUserId: viewer.uid })).toBeNull();
  });

  // `deleteRoom` takes either a room name or a host uid in the same argument. The test before this
  // one leaves room 1002 stored, so the null at the end says more than that 1003 is gone: the
  // lookup by host finds no room of his at all.
  it('the ending host may delete by its own uid in place of the room name', async () => {
    const room = roomOf(host, '1003');
    await LiveRoomService.createRoom(room);
    expect(await LiveRoomService.deleteRoom(host.uid)).toBe(true);
    expect(await LiveRoomService.getRoomByHost(host.uid)).toBeNull();
  });

  // The table below is built while the file is being collected, before `beforeAll` has created any
  // user. The uids and the room name therefore reach a row as arguments at run time, and the arrow
  // functions put off reading `host` until the call.
  type Ids = { host: string; viewer: string; room: string };
  it.each<[string, (ids: Ids) => Promise<unknown>, unknown]>([
    ['create a room for someone else', () => LiveRoomService.createRoom(roomOf(host, '2001')), null],
    ['update another host’s room', (ids) => LiveRoomService.updateParticipantCount(ids.room, 0), false],
    ['delete another host’s room', (ids) => LiveRoomService.deleteRoom(ids.room), false],
    ['delete by another host’s uid', (ids) => LiveRoomService.deleteRoom(ids.host), false],
    [
      'end a room without moderator rights',
      (ids) => BackendApiService.moderatorEndLivestream(ids.room),
      false,
    ],
    [
      'hand a room to himself',
      (ids) => BackendApiService.updateLiveRoom(ids.room, { hostUserId: ids.viewer }),
      false,
    ],
  ])('a viewer cannot %s', async (_name, call, refused) => {
    // Each row works on a freshly stored room: created as the host, attacked as the viewer, then
    // read again as the host. The refused value differs by call, null where an id would be
    // returned and false where success is a boolean.
    const room = roomOf(host, '3001');
    await LiveRoomService.createRoom(room);
    as(viewer);
    expect(await call({ host: host.uid, viewer: viewer.uid, room: room.roomName })).toEqual(refused);
    as(host);
    // A refusal alone would not show that the record was spared. Here the owner must still be the
    // host and the count still 1, although one row tried to set it to 0 and another to change
    // `hostUserId`.
    expect(await LiveRoomService.getRoomByName(room.roomName)).toMatchObject({
      hostUserId: host.uid,
      participantCount: 1,
    });
    // Belongs to the first row, which tried to create 2001 in the host's name. The delete after it
    // lets the next row store 3001 anew.
    expect(await LiveRoomService.getRoomByName(`live_${host.uid}_2001`)).toBeNull();
    await LiveRoomService.deleteRoom(room.roomName);
  });

  // The moderator neither hosts this room nor names the host in a request; the claim in the token
  // is enough both for the change and for ending the live.
  it('a moderator ends and changes any room', async () => {
    const room = roomOf(host, '4001');
    await LiveRoomService.createRoom(room);
    as(moderator);
    expect(await LiveRoomService.updateParticipantCount(room.roomName, 3)).toBe(true);
    expect(await BackendApiService.moderatorEndLivestream(room.roomName)).toBe(true);
    expect(await LiveRoomService.getRoomByName(room.roomName)).toBeNull();
  });
});

describe('livestream bans and kicks', () => {
  // A function and not a constant, because `host` is still undefined while the group is being set
  // up. Each call builds an equal record, so the name stays the same throughout the group.
  const room = () => roomOf(host, '5001');

  // Runs once for the group, after the file's own `beforeAll` but before `beforeEach`, so it has
  // to sign the host in itself.
  beforeAll(async () => {
    as(host);
    await LiveRoomService.createRoom(room());
  });

  // The first check needs a viewer who has no ban yet, so this test must stay ahead of the next
  // one, which bans him again. The room ending in 9999 was never stored; it shows that a ban
  // belongs to one room name and not to the host or to the viewer everywhere.
  it('the host bans a viewer, who is then seen as banned in that room only', async () => {
    expect(await BackendApiService.isUserBannedFromLivestream(room().roomName, viewer.uid)).toBe(false);
    expect(
      await BackendApiService.banUserFromLivestream(room().roomName, viewer.uid, 'Vic', { reason: 'spam' }),
    ).toBe(true);
    as(viewer);
    expect(await BackendApiService.isUserBannedFromLivestream(room().roomName, viewer.uid)).toBe(true);
    expect(await BackendApiService.isUserBannedFromLivestream(`live_${host.uid}_9999`, viewer.uid)).toBe(
      false,
    );
  });

  // The viewer is already banned when the moderator bans him, and the repeat still reports
  // success. The last kick names a room without a record: the host's right to it can only come
  // from the uid inside the room name.
  it('the host kicks; a moderator bans in any room; a host may act before the record is stored', async () => {
    expect(await BackendApiService.kickUserFromLivestream(room().roomName, viewer.uid)).toBe(true);
    as(moderator);
    expect(await BackendApiService.banUserFromLivestream(room().roomName, viewer.uid, 'Vic')).toBe(true);
    as(host);
    expect(await BackendApiService.kickUserFromLivestream(`live_${host.uid}_unstored`, viewer.uid)).toBe(
      true,
    );
  });

  // The second column is a function for the same reason as in the room table: the users do not
  // exist yet when the rows are built. Two rules run through the rows: a viewer may not act on
  // anyone, and the host may not be the target, not even for a moderator or for himself.
  it.each<
    [string, () => TestUser, (ids: { host: string; viewer: string; room: string }) => Promise<boolean>]
  >([
    [
      'a viewer bans another viewer',
      () => viewer,
      (ids) => BackendApiService.banUserFromLivestream(ids.room, 'someone', 'X'),
    ],
    ['a viewer kicks', () => viewer, (ids) => BackendApiService.kickUserFromLivestream(ids.room, 'someone')],
    [
      'a viewer bans the host',
      () => viewer,
      (ids) => BackendApiService.banUserFromLivestream(ids.room, ids.host, 'H'),
    ],
    [
      'a moderator bans the host',
      () => moderator,
      (ids) => BackendApiService.banUserFromLivestream(ids.room, ids.host, 'H'),
    ],
    [
      'the host kicks himself',
      () => host,
      (ids) => BackendApiService.kickUserFromLivestream(ids.room, ids.host),
    ],
    [
      'someone claims another host’s unstored room',
      () => viewer,
      (ids) => BackendApiService.banUserFromLivestream(`live_${ids.host}_unstored`, 'someone', 'X'),
    ],
  ])('refused: %s', async (_name, who, call) => {
    as(who());
    expect(await call({ host: host.uid, viewer: viewer.uid, room: room().roomName })).toBe(false);
    // The refused call must leave no ban behind, so both possible targets are looked up
    // afterwards, the host and the made-up user `someone`.
    expect(await BackendApiService.isUserBannedFromLivestream(room().roomName, host.uid)).toBe(false);
    expect(await BackendApiService.isUserBannedFromLivestream(room().roomName, 'someone')).toBe(false);
  });
});

describe('host agencies', () => {
  // Makes a usable user out of an account the emulator is seeded with. Signing in through `as`
  // reads only the uid and the token, so the other fields can stay blank.
  const seeded = async (uid: string): Promise<TestUser> => ({
    uid,
    email: '',
    password: '',
    idToken: await emu.idTokenFor(uid),
    refreshToken: '',
  });

  it('reads an agency by its code or its record id', async () => {
    const byCode = await BackendApiService.getHostAgency('KA1001');
    expect(byCode).toMatchObject({
      hostAgencyId: 'KA1001',
      name: 'Kestrova Stars',
      ownerUid: 'seed-alice',
      memberCount: 2,
    });
    expect(await BackendApiService.getHostAgency(String(byCode?._id))).toMatchObject({
      hostAgencyId: 'KA1001',
    });
    // The slashes and dots are part of the code being asked for. The client encodes the value into
    // a single path segment, `KA%2F..%2F1001`, so it cannot climb to another route, and no agency
    // has such a code.
    expect(await BackendApiService.getHostAgency('KA/../1001')).toBeNull();
  });

  // `VIEWER` stands in for the viewer's uid, which is not known when the table is built. The rows
  // show that the two answers differ: an owner has both an owned agency and a membership with the
  // role `owner`, a host only the membership, an outsider neither.
  it.each<[string, string, Record<string, unknown> | null, Record<string, unknown> | null]>([
    ['the owner', 'seed-alice', { hostAgencyId: 'KA1001' }, { role: 'owner', hostAgencyId: 'KA1001' }],
    [
      'a host',
      'seed-bob',
      null,
      { role: 'host', agency: expect.objectContaining({ hostAgencyId: 'KA1001' }) },
    ],
    ['an outsider', 'VIEWER', null, null],
  ])('%s: owned agency and membership are the caller’s own', async (_name, uid, owned, membership) => {
    as(uid === 'VIEWER' ? viewer : await seeded(uid));
    const gotOwned = await BackendApiService.getMyOwnedHostAgency();
    const gotMembership = await BackendApiService.getMyHostAgencyMembership();
    // `toMatchObject` needs an object to compare with, so an expected null takes its own branch.
    if (owned) expect(gotOwned).toMatchObject(owned);
    else expect(gotOwned).toBeNull();
    if (membership) expect(gotMembership).toMatchObject(membership);
    else expect(gotMembership).toBeNull();
  });
});

describe('/query', () => {
  const duration = (hostUserId: string, createdAt: string) => ({
    liveId: createdAt,
    hostUserId,
    hostName: 'H',
    hostPhotoUrl: '',
    startTime: createdAt,
    endTime: createdAt,
    duration: '1m',
    durationSeconds: 60,
    createdAt,
  });

  /** A one-minute live of `user` that the server saw end at `at` (its device then stores the record). */
  const lived = async (user: TestUser, at: string) => {
    // The time strings carry no zone, and `Date.parse` would read them as local time. The added
    // `Z` makes them UTC, so the result does not depend on the machine. An end of 10:00:00 gives a
    // start of 09:59:00, the same 60 seconds the stored record claims.
    const end = Date.parse(`${at}Z`);
    const res = await emu.fetchJson('/control/triggers/live-time.lifetime', {
      body: { uid: user.uid, liveId: at, start: end - 60_000, end },
    });
    // Checked here so that a failed trigger shows up at its cause and not as a puzzling refusal of
    // the insert that follows.
    expect(res.status).toBe(200);
  };

  it('stores live durations and lists only the caller’s own, newest first', async () => {
    for (const at of ['2026-06-01T10:00:00.000', '2026-06-03T10:00:00.000', '2026-06-02T10:00:00.000']) {
      await lived(host, at);
      expect(
        await BackendApiService.executeQuery('livestreaming_duration', 'insertOne', {
          document: duration(host.uid, at),
        }),
      ).toEqual({ insertedId: expect.any(String) });
    }
    as(viewer);
    // The viewer's live is later than all of the host's and passes the date filter below, so it
    // would head the list if records of other users came through.
    await lived(viewer, '2026-06-04T10:00:00.000');
    await BackendApiService.executeQuery('livestreaming_duration', 'insertOne', {
      document: duration(viewer.uid, '2026-06-04T10:00:00.000'),
    });

    as(host);
    // The filter names no user. Of the host's three records it drops 1 June, which leaves 3 June
    // before 2 June. Comparing the times as strings works because they share one fixed-width
    // format, in which alphabetical order is time order.
    const found = await BackendApiService.executeQuery('livestreaming_duration', 'find', {
      filter: { createdAt: { $gte: '2026-06-02T00:00:00.000' } },
      options: { sort: { createdAt: -1 } },
    });
    expect(
      (found as { createdAt: string; hostUserId: string }[]).map((r) => [r.hostUserId, r.createdAt]),
    ).toEqual([
      [host.uid, '2026-06-03T10:00:00.000'],
      [host.uid, '2026-06-02T10:00:00.000'],
    ]);
  });

  it('blocks: add, find, list and remove, each on the caller’s own list', async () => {
    as(viewer);
    const block = { blockerId: viewer.uid, blockedUserId: host.uid };
    expect(await BackendApiService.executeQuery('blocked_users', 'findOne', { filter: block })).toBeNull();
    await BackendApiService.executeQuery('blocked_users', 'insertOne', {
      document: { ...block, createdAt: '2026-06-01T00:00:00.000' },
    });
    expect(await BackendApiService.executeQuery('blocked_users', 'findOne', { filter: block })).toMatchObject(
      block,
    );
    expect(await BackendApiService.executeQuery('blocked_users', 'find', { filter: {} })).toHaveLength(1);
    as(host);
    // another user's "find" is scoped to his own list whatever it asks for
    expect(await BackendApiService.executeQuery('blocked_users', 'find', { filter: {} })).toEqual([]);
    // The host sends a filter that describes the viewer's block exactly and still gets null. The
    // viewer's own delete then counts 1, which proves that the host's attempt removed nothing.
    expect(await BackendApiService.executeQuery('blocked_users', 'deleteOne', { filter: block })).toBeNull();
    as(viewer);
    expect(await BackendApiService.executeQuery('blocked_users', 'deleteOne', { filter: block })).toEqual({
      deletedCount: 1,
    });
  });

  // Nothing in this file has stored a backend record for the host by now, so the test asks only
  // that the update is accepted and accepts any match count. The later test that upserts first can
  // insist on 1.
  it('a user sets harmless fields of his own record', async () => {
    expect(
      await BackendApiService.executeQuery('users', 'updateOne', {
        filter: { uid: host.uid },
        update: { $set: { fullName: 'Hana H.', fcmToken: 'device-token' } },
      }),
    ).toMatchObject({ matchedCount: expect.any(Number) });
  });

  // The caller is the host, and the quoted words HOST and VIEWER are exchanged for real uids at
  // run time. Several rows aim at the host's own record on purpose: being the owner does not open
  // balances, roles, ban flags or dotted paths into them, and an allowed `$set` does not carry an
  // `$inc` along. The `__proto__` row covers a name that a plain object lookup would find by
  // inheritance.
  it.each<[string, string, string, Record<string, unknown>]>([
    [
      'another user’s record',
      'users',
      'updateOne',
      { filter: { uid: 'VIEWER' }, update: { $set: { fullName: 'x' } } },
    ],
    [
      'a filter beyond the uid',
      'users',
      'updateOne',
      { filter: { uid: 'HOST', isBanned: true }, update: { $set: { a: 1 } } },
    ],
    [
      'an operator other than $set',
      'users',
      'updateOne',
      { filter: { uid: 'HOST' }, update: { $inc: { diamonds: 100 } } },
    ],
    [
      '$set next to $inc',
      'users',
      'updateOne',
      { filter: { uid: 'HOST' }, update: { $set: { a: 1 }, $inc: { diamonds: 1 } } },
    ],
    [
      'a balance',
      'users',
      'updateOne',
      { filter: { uid: 'HOST' }, update: { $set: { diamonds: 1_000_000 } } },
    ],
    [
      'a reseller balance',
      'users',
      'updateOne',
      { filter: { uid: 'HOST' }, update: { $set: { agentResellerDiamonds: 5 } } },
    ],
    ['a role', 'users', 'updateOne', { filter: { uid: 'HOST' }, update: { $set: { isModerator: true } } }],
    ['a ban flag', 'users', 'updateOne', { filter: { uid: 'HOST' }, update: { $set: { isBanned: false } } }],
    [
      'a nested balance path',
      'users',
      'updateOne',
      { filter: { uid: 'HOST' }, update: { $set: { 'userLevel.level': 99 } } },
    ],
    ['reading users', 'users', 'find', { filter: {} }],
    ['deleting a user', 'users', 'deleteOne', { filter: { uid: 'HOST' } }],
    ['writing the gift catalogue', 'gift_items', 'insertOne', { document: { name: 'free gift' } }],
    ['an unknown collection', 'wallets', 'find', { filter: {} }],
    ['an inherited name', '__proto__', 'find', { filter: {} }],
    [
      'a duration for someone else',
      'livestreaming_duration',
      'insertOne',
      { document: { hostUserId: 'VIEWER' } },
    ],
    ['another host’s durations', 'livestreaming_duration', 'find', { filter: { hostUserId: 'VIEWER' } }],
    ['a report in someone else’s name', 'user_reports', 'insertOne', { document: { reporterId: 'VIEWER' } }],
    ['a server-side operator', 'blocked_users', 'find', { filter: { $where: 'true' } }],
  ])('refused: %s', async (_name, collection, operation, params) => {
    // The match includes the quotation marks, so only a complete string is replaced:
    // `{"uid":"HOST"}` becomes `{"uid":"abc"}`, while a longer text containing HOST stays as it
    // is.
    const swap = (value: unknown): unknown =>
      JSON.parse(
        JSON.stringify(value)
          .replaceAll('"HOST"', JSON.stringify(host.uid))
          .replaceAll('"VIEWER"', JSON.stringify(viewer.uid)),
      );
    const logs = captureLogs();
    expect(
      await BackendApiService.executeQuery(collection, operation, swap(params) as Record<string, unknown>),
    ).toBeNull();
    logs.stop();
    // Null is also what a call gives when no reply came. The logged 4xx status is what proves that
    // the server was reached and turned the request down.
    expect(logs.lines().some((l) => /^BackendAPI POST \/query failed: 4\d\d$/.test(l))).toBe(true);
  });
});

describe('uploadMedia', () => {
  // Just enough to be taken for a JPEG here: a start, the text `JFIF` and an end, ten bytes
  // without `extra`. `extra` lets one refusal row plant its marker text inside an otherwise
  // accepted file.
  const jpeg = (extra = '') =>
    new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`JFIF${extra}`), 0xff, 0xd9]);

  // The type check comes before the comparison for a reason: `String()` would turn a missing value
  // into the text `undefined` and hide what is really wrong.
  it("serves a chat image under the prefix '/media/r2-url' names, so receivers show it", async () => {
    const reply = await BackendApiService.getMediaR2Url();
    const data = reply?.data as { publicUrl?: unknown } | undefined;
    expect(reply?.success).toBe(true);
    expect(typeof data?.publicUrl).toBe('string');
    const url = await BackendApiService.uploadMedia(jpeg(), 'chat.jpg', 'chat');
    expect(url.startsWith(String(data?.publicUrl))).toBe(true);
  });

  it('stores an image and serves it back at the returned URL', async () => {
    const bytes = jpeg();
    const url = await BackendApiService.uploadMedia(bytes, 'me.jpg', 'profile');
    expect(url.startsWith(`${emu.origin}/media/files/`)).toBe(true);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  // Callers tell the refusals apart by `isPolicyViolation`: only the content check sets it, and
  // the others carry the HTTP status in their text. The last row has no status in its text,
  // because nobody being signed in is noticed before anything is sent.
  it.each<[string, () => Promise<string>, Record<string, unknown>]>([
    [
      'a picture the content check refuses',
      () => BackendApiService.uploadMedia(jpeg('EMULATOR-POLICY-VIOLATION'), 'bad.jpg', 'chat'),
      { isPolicyViolation: true, error: 'Image violates community guidelines.', reason: 'policy_violation' },
    ],
    [
      'bytes that are not an image',
      () => BackendApiService.uploadMedia(new TextEncoder().encode('#!/bin/sh'), 'x.jpg', 'chat'),
      { isPolicyViolation: false, error: 'Upload failed (415)' },
    ],
    [
      'an unknown upload type',
      () => BackendApiService.uploadMedia(jpeg(), 'x.jpg', 'banner'),
      { isPolicyViolation: false, error: 'Upload failed (422)' },
    ],
    [
      'an identity token that is not valid',
      async () => {
        // The uid is the host's real one and only the token is wrong, so the 401 shows that the
        // server goes by the token.
        setAuthService(fixedAuth({ uid: host.uid, token: 'forged' }));
        return BackendApiService.uploadMedia(jpeg(), 'x.jpg', 'chat');
      },
      { isPolicyViolation: false, error: 'Upload failed (401)' },
    ],
    [
      'nobody signed in',
      async () => {
        as(null);
        return BackendApiService.uploadMedia(jpeg(), 'x.jpg', 'chat');
      },
      { isPolicyViolation: false, error: 'Not authenticated' },
    ],
  ])('refused: %s', async (_name, call, expected) => {
    await expect(call()).rejects.toMatchObject(expected);
  });
});

describe('users', () => {
  // The balance of 0 was never sent; the server adds it when it creates the record. It is read
  // again after the update to show that an ordinary field change leaves it alone. The counts can
  // be exact here because the upsert made sure that the record exists.
  it('a user creates and reads his own record, and changes harmless fields through /query', async () => {
    as(viewer);
    expect(
      await BackendApiService.upsertUser(viewer.uid, { fullName: 'Vic', photoUrl: 'https://p/v.jpg' }),
    ).toBe(true);
    expect(await BackendApiService.getUser(viewer.uid)).toMatchObject({
      uid: viewer.uid,
      fullName: 'Vic',
      diamonds: 0,
    });
    expect(
      await BackendApiService.executeQuery('users', 'updateOne', {
        filter: { uid: viewer.uid },
        update: { $set: { termsAcceptedAt: '2026-06-01T10:00:00', termsVersion: '1.0' } },
      }),
    ).toEqual({ matchedCount: 1, modifiedCount: 1 });
    expect(await BackendApiService.getUser(viewer.uid)).toMatchObject({ termsVersion: '1.0', diamonds: 0 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an upsert of another user', () => BackendApiService.upsertUser(host.uid, { fullName: 'Taken over' })],
    [
      'a balance through /query',
      () =>
        BackendApiService.executeQuery('users', 'updateOne', {
          filter: { uid: viewer.uid },
          update: { $set: { diamonds: 999_999 } },
        }),
    ],
  ])('refused: %s, and nothing changes', async (_name, call) => {
    // Both records are written first, so there are known values to compare with afterwards,
    // whichever row runs. The order of the sign-ins matters, since a user can upsert only himself.
    as(host);
    await BackendApiService.upsertUser(host.uid, { fullName: 'Hana Host' });
    as(viewer);
    await BackendApiService.upsertUser(viewer.uid, { fullName: 'Vic' });
    // The two calls report refusal differently, an upsert as a boolean and a query as null, so the
    // check accepts either.
    expect(await call()).toBeFalsy();
    expect(await BackendApiService.getUser(host.uid)).toMatchObject({ fullName: 'Hana Host' });
    expect(await BackendApiService.getUser(viewer.uid)).toMatchObject({ diamonds: 0 });
  });

  it('a moderator by his backend record ends another host’s room', async () => {
    const mod = await emu.createUser({ displayName: 'Record Moderator' });
    as(mod);
    await BackendApiService.upsertUser(mod.uid, { fullName: 'Record Moderator' });
    as(host);
    const room = roomOf(host, '6001');
    await LiveRoomService.createRoom(room);
    as(mod);
    // Ending the room is refused first, which shows that this user has no moderator claim. The
    // record is then patched directly in the backend, past the API that refuses role changes. The
    // same token succeeds right after, so the right is read from the record and not from the
    // sign-in.
    expect(await BackendApiService.moderatorEndLivestream(room.roomName)).toBe(false);
    backendUsers(emu.ctx).patch(mod.uid, { isModerator: true });
    expect(await BackendApiService.moderatorEndLivestream(room.roomName)).toBe(true);
  });
});

describe('live rooms and the room directory', () => {
  it('a room the directory ends is gone from the records too', async () => {
    const room = roomOf(host, '7001');
    await LiveRoomService.createRoom(room);
    // The emulator is told that the room directory ended the room, and no client call deletes it.
    // Finding no record afterwards shows that the server tidies up by itself, for instance when a
    // host's device disappears without saying goodbye.
    const ended = await emu.fetchJson('/control/triggers/room-directory.room-end', {
      body: { roomName: room.roomName },
    });
    expect(ended.status).toBe(200);
    expect(await LiveRoomService.getRoomByName(room.roomName)).toBeNull();
  });
});
