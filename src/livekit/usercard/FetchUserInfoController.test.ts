/*
 * Pins down how the data of a user card is loaded: which source answers, when a loaded user is
 * kept, what becomes of late answers and how the diamond count is refreshed. Each test builds a
 * controller through make, with stubbed backend calls and an in-memory document store, awaits its
 * methods and then reads its fields. The store and the log capture are set up afresh before each
 * test, so the log assertions see that test's lines. Races are staged with promises the test
 * resolves by hand once the competing load is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserController } from '@/controllers/UserController';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import { signal } from '@/platform/reactive';
import {
  FetchUserInfoController,
  type FetchUserInfoDeps,
  type UserInfoFields,
} from './FetchUserInfoController';

const DEFAULT_PHOTO = 'https://media.test/defaults/profile.png';

/**
 * The cast hides that only these four members exist; a controller that read another one would get
 * undefined. The diamonds signal is separate from the record's own diamonds, so a test can make
 * the two disagree.
 */
function userControllerWith(record: JsonMap | null, diamonds = 0): UserController {
  return {
    user: record,
    hasUser: record !== null,
    userId: (record?.uid as string) ?? '',
    diamonds: signal(diamonds),
  } as unknown as UserController;
}

/**
 * A Promise executor runs synchronously, so resolve is already assigned when the function returns;
 * that is what justifies the "!" on its declaration.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let logs: ReturnType<typeof captureLogs>;
let store: MemoryDocumentStore;
beforeEach(() => {
  logs = captureLogs();
  store = new MemoryDocumentStore();
});
afterEach(() => logs.stop());

/**
 * By default the backend knows nobody and the store is empty, so a test supplies just the source
 * it is about. The overrides are spread last and therefore win.
 */
function make(deps: Partial<FetchUserInfoDeps> = {}, own: JsonMap | null = null, ownDiamonds = 0) {
  return new FetchUserInfoController(userControllerWith(own, ownDiamonds), {
    getUser: async () => null,
    getHostAgency: async () => null,
    store: () => store,
    defaultPhotoUrl: () => DEFAULT_PHOTO,
    ...deps,
  });
}

/**
 * Leaves out hostAgencyName, which the tests wait for separately because it may arrive after
 * fetchUserInfo has resolved.
 */
const fieldsOf = (c: FetchUserInfoController) => ({
  fullName: c.fullName,
  photoUrl: c.photoUrl,
  diamonds: c.diamonds,
  customUserId: c.customUserId,
  isOfficialHost: c.isOfficialHost,
  isAgencyOwner: c.isAgencyOwner,
  hostAgencyRole: c.hostAgencyRole,
  hostAgencyId: c.hostAgencyId,
});

/**
 * Table rows must use this very object, not a copy, because the test body below recognises the
 * placeholder case by identity.
 */
const PLACEHOLDER: UserInfoFields = {
  fullName: 'Unknown User',
  photoUrl: DEFAULT_PHOTO,
  diamonds: 0,
  customUserId: 0,
  isOfficialHost: false,
  isAgencyOwner: false,
  hostAgencyRole: null,
  hostAgencyId: null,
};

describe('FetchUserInfoController sources', () => {
  it('takes the signed-in user from memory without any request', async () => {
    // Answers with a wrong name, so an unwanted request would spoil the fields as well as the call
    // count.
    const getUser = vi.fn(async () => ({ fullName: 'Wrong' }));
    const own = {
      uid: 'me',
      fullName: 'Me',
      photoUrl: 'https://media.test/me.png',
      diamonds: 40,
      customUserId: 1001,
      isOfficialHost: true,
      isAgencyOwner: false,
      hostAgencyRole: 'admin',
      hostAgencyId: null,
    };
    const c = make({ getUser }, own);
    await c.fetchUserInfo('me');
    expect(getUser).not.toHaveBeenCalled();
    expect(fieldsOf(c)).toMatchObject({
      fullName: 'Me',
      diamonds: 40,
      customUserId: 1001,
      isOfficialHost: true,
    });
    expect(c.isLoading).toBe(false);
  });

  // Columns are the title, the backend record, the stored document and the expected subset of
  // fields. An empty backend record still counts as found and gives "Unknown", whereas no record
  // anywhere gives "Unknown User". One badly typed value rejects the whole record: with followers
  // '12' even the valid name 'A' is lost.
  it.each<[string, JsonMap | null, JsonMap | null, Partial<UserInfoFields>]>([
    [
      'a backend record of {} gives "Unknown" and the default photo',
      {},
      null,
      { fullName: 'Unknown', photoUrl: DEFAULT_PHOTO },
    ],
    [
      'the store document under its legacy keys',
      null,
      { FullName: 'Stored', PhotoUrl: 'https://media.test/s.png', CustomUserId: 77, fullName: 'ignored' },
      { fullName: 'Stored', photoUrl: 'https://media.test/s.png', customUserId: 77 },
    ],
    ['nowhere gives the placeholder', null, null, PLACEHOLDER],
    ['followers as text gives the placeholder', { fullName: 'A', followers: '12' }, null, PLACEHOLDER],
    ['isAgent as text gives the placeholder', { fullName: 'A', isAgent: 'yes' }, null, PLACEHOLDER],
    ['diamonds as text gives the placeholder', { fullName: 'A', diamonds: '5' }, null, PLACEHOLDER],
    [
      'flags count only as true; roles and ids take their text form',
      { fullName: 'B', isOfficialHost: 'true', isAgencyOwner: true, hostAgencyRole: 7, hostAgencyId: 12 },
      null,
      { isOfficialHost: false, isAgencyOwner: true, hostAgencyRole: '7', hostAgencyId: '12' },
    ],
  ])('%s', async (_name, backend, doc, expected) => {
    if (doc) await store.doc('users/u1').set(doc);
    const c = make({ getUser: async () => backend });
    await c.fetchUserInfo('u1');
    expect(fieldsOf(c)).toMatchObject(expected);
    expect(c.isLoading).toBe(false);
    // Rows with a badly typed record also expect the placeholder, but there the backend did
    // answer, so the "not found" line is checked only when it returned null.
    if (expected === PLACEHOLDER && backend === null)
      expect(logs.lines().some((l) => l.includes('❌ User not found in Backend API or Firestore: u1'))).toBe(
        true,
      );
  });

  it('a backend that throws counts as no record and the store answers', async () => {
    await store.doc('users/u1').set({ FullName: 'From store' });
    const c = make({
      getUser: async () => {
        throw new Error('down');
      },
    });
    await c.fetchUserInfo('u1');
    expect(c.fullName).toBe('From store');
  });

  it('looks the agency name up, and shows none without an agency', async () => {
    // Here the name is nested under agency, while the late-answer test further down returns it at
    // the top level; both shapes have to work.
    const getHostAgency = vi.fn(async () => ({ agency: { name: 'Night Owls' } }));
    const c = make({
      getUser: async (uid) => (uid === 'a' ? { fullName: 'A', hostAgencyId: 'KA1' } : { fullName: 'B' }),
      getHostAgency,
    });
    await c.fetchUserInfo('a');
    await vi.waitFor(() => expect(c.hostAgencyName).toBe('Night Owls'));
    await c.fetchUserInfo('b');
    expect(c.hostAgencyName).toBeNull();
    expect(getHostAgency).toHaveBeenCalledTimes(1);
  });
});

describe('FetchUserInfoController keep rule and late answers', () => {
  it('keeps a loaded user, and keeps "Unknown User" after a failed load until another user opens', async () => {
    const getUser = vi.fn(async (uid: string) => (uid === 'b' ? { fullName: 'Bee' } : null));
    const c = make({ getUser });
    await c.fetchUserInfo('a');
    expect(c.fullName).toBe('Unknown User');
    // An unchanged counter shows that the repeated call for the same user announced nothing to
    // observers.
    const changes = c.changes.peek();
    await c.fetchUserInfo('a');
    expect(getUser).toHaveBeenCalledTimes(1);
    expect(c.changes.peek()).toBe(changes);
    expect(logs.lines().some((l) => l.includes('ℹ️ User info already cached: a'))).toBe(true);
    await c.fetchUserInfo('b');
    expect(c.fullName).toBe('Bee');
    await c.fetchUserInfo('a');
    // The three requests are a, b and a again; the repeated call for a in between made none,
    // although its load had failed.
    expect(getUser).toHaveBeenCalledTimes(3);
  });

  it("drops a load that answers after another user's load began", async () => {
    const slow = deferred<JsonMap | null>();
    const c = make({ getUser: (uid) => (uid === 'a' ? slow.promise : Promise.resolve({ fullName: 'Bee' })) });
    // Deliberately not awaited, so the next two checks see the state while the load is still
    // pending.
    const first = c.fetchUserInfo('a');
    expect(c.isLoading).toBe(true);
    expect(c.fullName).toBe('');
    await c.fetchUserInfo('b');
    // The id 1 is a marker: Bee's record has none, so a final customUserId of 0 proves that no
    // part of the late answer was written.
    slow.resolve({ fullName: 'Ay', customUserId: 1 });
    await first;
    expect(c.loadedUserId).toBe('b');
    expect(c.fullName).toBe('Bee');
    expect(c.customUserId).toBe(0);
  });

  it("drops an agency name that answers after another user's load began", async () => {
    const name = deferred<JsonMap | null>();
    const c = make({
      getUser: async (uid) =>
        uid === 'a' ? { fullName: 'A', hostAgencyId: 'KA1' } : { fullName: 'B', hostAgencyId: 'KA2' },
      getHostAgency: (id) => (id === 'KA1' ? name.promise : Promise.resolve({ name: 'Second' })),
    });
    await c.fetchUserInfo('a');
    await c.fetchUserInfo('b');
    await vi.waitFor(() => expect(c.hostAgencyName).toBe('Second'));
    name.resolve({ name: 'First' });
    // The test has no promise for the lookup itself, so a zero timeout lets pending promise
    // callbacks run first; without it the last check could pass before a stale name had its chance
    // to land.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.hostAgencyName).toBe('Second');
  });
});

describe('FetchUserInfoController.refreshUserDiamonds', () => {
  // The first load always sets 3 diamonds, so an expected 3 means the refresh left the count
  // alone. A stored null gives 0, but a missing key is an error.
  it.each<[string, JsonMap | null, JsonMap | null, number, boolean]>([
    ['the backend value', { diamonds: 12 }, null, 12, false],
    ['"5" from the backend is logged and changes nothing', { diamonds: '5' }, null, 3, true],
    ['a stored null counts as 0', null, { diamonds: null }, 0, false],
    ['a document without diamonds is logged and changes nothing', null, { FullName: 'x' }, 3, true],
    ['no document changes nothing', null, null, 3, false],
  ])('%s', async (_name, backend, doc, expected, logged) => {
    if (doc) await store.doc('users/u1').set(doc);
    let reads = 0;
    // The first read serves the initial load; later reads return the row's backend value, which is
    // what the refresh sees.
    const c = make({ getUser: async () => (reads++ === 0 ? { fullName: 'U', diamonds: 3 } : backend) });
    await c.fetchUserInfo('u1');
    await c.refreshUserDiamonds('u1');
    expect(c.diamonds).toBe(expected);
    expect(logs.lines().some((l) => l.includes('❌ Error refreshing diamonds: '))).toBe(logged);
  });

  it("takes the signed-in user's observable count", async () => {
    // The record says 1 and the signal 99, so the result shows which of the two was read.
    const c = make({}, { uid: 'me', fullName: 'Me', photoUrl: '', diamonds: 1, customUserId: 1 }, 99);
    await c.fetchUserInfo('me');
    await c.refreshUserDiamonds('me');
    expect(c.diamonds).toBe(99);
  });
});
