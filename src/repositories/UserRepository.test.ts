/*
 * Checks the repository on its own, with an in-memory document store, in-memory preferences and a
 * clock that moves only when a test advances it. The backend is replaced test by test through
 * spies on BackendApiService, so each answer, null or error can be chosen. Tests seed the store,
 * call one repository method, and compare its result with what the store, the preferences or the
 * spy then hold. Failures matter as much as successes here, since the methods turn them into null,
 * false or an unrestricted status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '@/models/UserModel';
import { Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { CACHED_USER_DATA_KEY } from '@/services/UserCacheService';
import { type NewUser, UserRepository } from './UserRepository';

/**
 * The empty `photoUrl` makes createUser take the default photo.
 */
const NEW_USER: NewUser = {
  customUserId: 100200,
  deviceId: 'device-abc',
  email: 'ann@example.com',
  fullName: 'Ann',
  photoUrl: '',
  uid: 'u-ann',
};

let fakeClock: FakeClock;
let restoreClock: () => void;
let store: MemoryDocumentStore;
let repo: UserRepository;
let logs: ReturnType<typeof captureLogs>;
/**
 * Handed to the repository as a function, so no object store has to be configured.
 */
const DEFAULT_PHOTO = 'https://pub.example.com/defaults/profile.png';

// Everything is built anew for each test; the clock, preferences and log capture are global, so
// leftovers would otherwise reach the next test.
beforeEach(() => {
  fakeClock = new FakeClock();
  restoreClock = useClock(fakeClock);
  setPreferences(new MemoryPreferences());
  store = new MemoryDocumentStore();
  repo = new UserRepository(store, () => DEFAULT_PHOTO);
  logs = captureLogs();
});

// Undoes the global replacements. Restoring the mocks also brings back the real BackendApiService
// methods, which all tests share.
afterEach(() => {
  logs.stop();
  restoreClock();
  vi.restoreAllMocks();
});

describe('createUser', () => {
  it('writes the legacy document (its e-mail and device id in the owner-only document) and returns the new record, with the default photo for an empty one', async () => {
    vi.spyOn(BackendApiService, 'upsertUser').mockResolvedValue(true);
    const user = await repo.createUser(NEW_USER);
    expect(user?.photoUrl).toBe(DEFAULT_PHOTO);
    expect(user).toMatchObject({
      uid: 'u-ann',
      customUserId: 100200,
      diamonds: 0,
      isBanned: false,
      migratedToMongoDB: true,
    });
    // The model's time comes from the replaced clock, so it can be compared exactly.
    expect(user?.createdAt?.epochMillis).toBe(fakeClock.now());
    const doc = (await store.doc('users/u-ann').get()).data() ?? {};
    // The complete key list, in the order written: an added field fails the test, including an
    // e-mail or device id slipping into the profile that others can read.
    expect(Object.keys(doc)).toEqual([
      'CustomUserId',
      'FullName',
      'PhotoUrl',
      'isAgent',
      'diamonds',
      'AgentResellerDiamonds',
      'followers',
      'isIdLocked',
      'isBanned',
      'forceLogout',
      'CreatedAt',
      'DateOfBirth',
      'migratedToMongoDB',
      'migratedAt',
    ]);
    expect(doc.PhotoUrl).toBe(DEFAULT_PHOTO);
    // The server timestamp placeholder has become a real time once the store has committed the
    // batch.
    expect(doc.CreatedAt).toBeInstanceOf(Timestamp);
    expect((await store.doc('users/u-ann/private/account').get()).data()).toEqual({
      Email: 'ann@example.com',
      DeviceId: 'device-abc',
    });
  });

  it('caches the record without balances, e-mail, device id or push token', async () => {
    vi.spyOn(BackendApiService, 'upsertUser').mockResolvedValue(true);
    await repo.createUser(NEW_USER);
    const cached = JSON.parse(prefs().getString(CACHED_USER_DATA_KEY) ?? '{}');
    // Proves that a record was cached at all; with the `{}` fallback the absence checks below
    // would pass on nothing.
    expect(cached.uid).toBe('u-ann');
    for (const key of ['diamonds', 'agentResellerDiamonds', 'email', 'deviceId', 'fcmToken']) {
      expect(cached).not.toHaveProperty(key);
    }
  });

  it('never logs the device id', async () => {
    // A refusing backend drives the copy through its retries and the final warning, which gives
    // more log lines to search.
    vi.spyOn(BackendApiService, 'upsertUser').mockResolvedValue(false);
    await repo.createUser(NEW_USER);
    // The pauses add up to 200 + 400 = 600 ms, so all three attempts are over by now.
    await fakeClock.advance(1000);
    expect(logs.lines().join('\n')).not.toContain('device-abc');
  });

  it('gives none and starts no backend copy when the document write fails', async () => {
    const upsert = vi.spyOn(BackendApiService, 'upsertUser').mockResolvedValue(true);
    // The throw comes while the batch is being built, before the commit and before the backend
    // copy would start.
    vi.spyOn(store, 'doc').mockImplementation(() => {
      throw new Error('offline');
    });
    expect(await repo.createUser(NEW_USER)).toBeNull();
    // Gives a copy wrongly started in the background time to show itself before the spy is
    // checked.
    await fakeClock.advance(1000);
    expect(upsert).not.toHaveBeenCalled();
  });
});

describe('backend copy of a new user', () => {
  const user = new UserModel({ uid: 'u1', fullName: 'A' });

  // Columns are the backend's answers, the expected number of calls and their times in ms. The
  // pause is the attempt number times 200: the second call comes at 200 and the third at 200 + 400
  // = 600. The last case offers four answers, but the limit of three attempts leaves one unused.
  it.each([
    ['accepts at once', [true], 1, [0]],
    ['fails twice, then accepts', [false, false, true], 3, [0, 200, 600]],
    ['always fails', [false, false, false, false], 3, [0, 200, 600]],
  ])('%s', async (_name, answers, calls, times) => {
    const started = fakeClock.now();
    const at: number[] = [];
    const queue = [...answers];
    const upsert = vi.spyOn(BackendApiService, 'upsertUser').mockImplementation(async () => {
      at.push(fakeClock.now() - started);
      return queue.shift() ?? false;
    });
    // Not awaited yet: the retries wait on the fake clock, so awaiting here would hang before
    // advance could move it.
    const result = repo._syncWithRetry(user, 1);
    await fakeClock.advance(5000);
    // The result equals the last answer used, for example `answers[2]` after three calls.
    expect(await result).toBe(answers[calls - 1]);
    expect(upsert).toHaveBeenCalledTimes(calls);
    expect(at).toEqual(times);
  });

  it('sends the record map with the migration marks', async () => {
    const upsert = vi.spyOn(BackendApiService, 'upsertUser').mockResolvedValue(true);
    await repo._syncWithRetry(user, 1);
    const [uid, copy] = upsert.mock.calls[0] ?? [];
    expect(uid).toBe('u1');
    expect(copy).toMatchObject({ uid: 'u1', fullName: 'A', migratedToMongoDB: true, migrationVersion: 4 });
    expect(typeof copy?.migratedAt).toBe('string');
    // The mark is local time without a zone, so it must not end in the UTC sign.
    expect(String(copy?.migratedAt)).not.toMatch(/Z$/);
  });

  // An exception is caught and then meets the same attempt limit and pause as a false answer, so
  // the second call follows after 200 ms.
  it('counts a thrown error as a failed attempt', async () => {
    const upsert = vi
      .spyOn(BackendApiService, 'upsertUser')
      .mockRejectedValueOnce(new Error('boom'))
      .mockResolvedValue(true);
    const result = repo._syncWithRetry(user, 1);
    await fakeClock.advance(1000);
    expect(await result).toBe(true);
    expect(upsert).toHaveBeenCalledTimes(2);
  });
});

describe('getUserStatus', () => {
  // Columns are the backend's answer, the document and the expected status. Any status from the
  // backend wins, even over a document that says banned; null leads on to the document. There a
  // flag counts only as a real boolean, so `'yes'` restricts nothing.
  it.each([
    [
      'backend says banned',
      { isBanned: true, forceLogout: false },
      null,
      { isBanned: true, forceLogout: false },
    ],
    // flags of another kind are read at the edge: see the REST client's own tests
    [
      'backend restricts nothing',
      { isBanned: false, forceLogout: false },
      { isBanned: true },
      { isBanned: false, forceLogout: false },
    ],
    ['backend down, document banned', null, { isBanned: true }, { isBanned: true, forceLogout: false }],
    [
      'backend down, document forces logout',
      null,
      { forceLogout: true },
      { isBanned: false, forceLogout: true },
    ],
    ['backend down, no document', null, undefined, { isBanned: false, forceLogout: false }],
    [
      'backend down, document flag of the wrong kind',
      null,
      { isBanned: 'yes' },
      { isBanned: false, forceLogout: false },
    ],
  ])('%s', async (_name, backend, doc, expected) => {
    vi.spyOn(BackendApiService, 'getUserStatus').mockResolvedValue(backend);
    if (doc) await store.doc('users/u1').set(doc);
    expect(await repo.getUserStatus('u1')).toEqual(expected);
  });

  it('does not ban when every read fails', async () => {
    // A rejected call goes straight to the catch and the document is not consulted; null is the
    // answer that leads to it.
    vi.spyOn(BackendApiService, 'getUserStatus').mockRejectedValue(new Error('malformed'));
    expect(await repo.getUserStatus('u1')).toEqual({ isBanned: false, forceLogout: false });
  });
});

describe('isDeviceBanned', () => {
  it('is true only when the ban document exists', async () => {
    await store.doc('banned_devices/bad-device').set({ reason: 'fraud' });
    expect(await repo.isDeviceBanned('bad-device')).toBe(true);
    expect(await repo.isDeviceBanned('good-device')).toBe(false);
  });

  // An outage must not lock out users, so a thrown error gives the same answer as an unlisted
  // device.
  it('does not refuse the device when the read fails', async () => {
    vi.spyOn(store, 'doc').mockImplementation(() => {
      throw new Error('offline');
    });
    expect(await repo.isDeviceBanned('bad-device')).toBe(false);
  });

  it('never reads outside the ban list', async () => {
    // This document really exists, so the false below comes from the check for a slash in the id,
    // not from a failed lookup.
    await store.doc('banned_devices/x/y/z').set({});
    expect(await repo.isDeviceBanned('x/y/z')).toBe(false);
  });
});

describe('updateUserFields', () => {
  it('filters on the caller uid, updates both stores and clears the cache', async () => {
    // The count itself is not inspected; any answer other than null or undefined is taken as
    // success.
    const query = vi.spyOn(BackendApiService, 'executeQuery').mockResolvedValue({ modifiedCount: 1 });
    await store.doc('users/u1').set({ FullName: 'A' });
    // Planted so that its removal can be seen; a stale cached record would otherwise hide the new
    // values.
    prefs().setString(CACHED_USER_DATA_KEY, '{}');
    const fields = { termsAcceptedAt: '2026-01-01T00:00:00.000', termsVersion: '1.0' };
    expect(await repo.updateUserFields('u1', fields)).toBe(true);
    expect(query).toHaveBeenCalledWith('users', 'updateOne', {
      filter: { uid: 'u1' },
      update: { $set: fields },
    });
    expect((await store.doc('users/u1').get()).data()).toMatchObject(fields);
    expect(prefs().containsKey(CACHED_USER_DATA_KEY)).toBe(false);
  });

  // There is no document for this uid. Trouble with the document copy is logged and swallowed, so
  // the backend's answer decides the result.
  it('is true for a user who exists only in the backend', async () => {
    vi.spyOn(BackendApiService, 'executeQuery').mockResolvedValue({ modifiedCount: 1 });
    expect(await repo.updateUserFields('u-new', { termsVersion: '1.0' })).toBe(true);
  });

  it('is false and leaves the document alone when the backend gives no data', async () => {
    vi.spyOn(BackendApiService, 'executeQuery').mockResolvedValue(null);
    // An explicit null makes an unwanted write visible, as the version would replace it.
    await store.doc('users/u1').set({ termsVersion: null });
    expect(await repo.updateUserFields('u1', { termsVersion: '1.0' })).toBe(false);
    expect((await store.doc('users/u1').get()).data()).toEqual({ termsVersion: null });
  });
});

describe('the owner’s own user document', () => {
  it('merges the private document into the profile under the same field names', async () => {
    await store.doc('users/u1').set({ FullName: 'A', diamonds: 3 });
    await store.doc('users/u1/private/account').set({ Email: 'a@example.com', fcmToken: 'push' });
    expect(await repo.readOwnUserDocument('u1')).toEqual({
      FullName: 'A',
      diamonds: 3,
      Email: 'a@example.com',
      fcmToken: 'push',
    });
  });

  // `Email` exists on both sides, so the private value is kept and the old one dropped; `DeviceId`
  // exists only in the profile and moves over. Both then leave the profile in the same batch, so a
  // field is not removed without its copy being stored.
  it('moves private fields an older client left in the profile once, keeping newer private values', async () => {
    await store.doc('users/u1').set({ FullName: 'A', Email: 'old@example.com', DeviceId: 'd1' });
    await store.doc('users/u1/private/account').set({ Email: 'new@example.com' });
    expect(await repo.readOwnUserDocument('u1')).toMatchObject({ Email: 'new@example.com', DeviceId: 'd1' });
    expect((await store.doc('users/u1').get()).data()).toEqual({ FullName: 'A' });
    expect((await store.doc('users/u1/private/account').get()).data()).toEqual({
      Email: 'new@example.com',
      DeviceId: 'd1',
    });
  });

  // The profile decides whether the user has a document; private data alone is not enough.
  it('is none without a profile', async () => {
    await store.doc('users/u1/private/account').set({ Email: 'a@example.com' });
    expect(await repo.readOwnUserDocument('u1')).toBeNull();
  });

  // The update is split by field name: `fcmToken` is on the private list, `termsVersion` is not.
  // The private half is merged, which also creates that document when it does not exist yet.
  it('sends private fields of an update to the private document, never into the profile', async () => {
    vi.spyOn(BackendApiService, 'executeQuery').mockResolvedValue({ modifiedCount: 1 });
    await store.doc('users/u1').set({ FullName: 'A' });
    expect(await repo.updateUserFields('u1', { fcmToken: 'push-2', termsVersion: '1.0' })).toBe(true);
    expect((await store.doc('users/u1').get()).data()).toEqual({ FullName: 'A', termsVersion: '1.0' });
    expect((await store.doc('users/u1/private/account').get()).data()).toEqual({ fcmToken: 'push-2' });
  });
});

describe('userExistsInMongo', () => {
  // The middle column is a function, so the rejected promise is created when the spy is called and
  // not while the table is built. An error and an absent record both give false, so callers cannot
  // tell them apart.
  it.each([
    ['a record', async () => ({ uid: 'u1' }), true],
    ['none', async () => null, false],
    ['an error', async () => Promise.reject(new Error('bad')), false],
  ])('%s', async (_name, impl, expected) => {
    vi.spyOn(BackendApiService, 'getUser').mockImplementation(impl);
    expect(await repo.userExistsInMongo('u1')).toBe(expected);
  });
});
