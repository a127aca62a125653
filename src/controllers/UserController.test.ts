import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { CACHED_USER_DATA_KEY } from '@/services/UserCacheService';
import { UserController } from './UserController';

const PHOTO = 'https://img.example.com/u/ann.png';

let store: MemoryDocumentStore;
let controller: UserController;
let logs: ReturnType<typeof captureLogs>;
let restoreClock: () => void;

// The clock and preferences are process-wide, so each test gets new ones before its controller is
// built. No session is passed in, so the controller finds or makes its own on first use.
beforeEach(() => {
  restoreClock = useClock(new FakeClock());
  setPreferences(new MemoryPreferences());
  store = new MemoryDocumentStore();
  controller = new UserController(store);
  logs = captureLogs();
});

// The spies sit on static methods that all tests share; without restoring them, one test's backend
// answer would carry over into the next.
afterEach(() => {
  logs.stop();
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * A null map means the backend has no record, which sends the load on to the document store. The
 * spy is returned so that a test can count calls or change the answer for a second load.
 */
function backendGives(map: Record<string, unknown> | null) {
  return vi.spyOn(BackendApiService, 'getUser').mockResolvedValue(map);
}

describe('loadUserData', () => {
  it('does nothing for an empty uid', async () => {
    const getUser = backendGives({ uid: 'x' });
    await controller.loadUserData('');
    expect(getUser).not.toHaveBeenCalled();
    expect(controller.hasUser).toBe(false);
    expect(logs.lines()).toContain('UserController: ❌ Cannot load user data: empty UID');
  });

  it('publishes the backend record', async () => {
    backendGives({
      uid: 'u1',
      fullName: 'Bea',
      diamonds: 40,
      isAgent: true,
      customUserId: 7,
      isModerator: true,
    });
    await controller.loadUserData('u1');
    expect(controller.userId).toBe('u1');
    expect([controller.fullName.value, controller.diamonds.value, controller.isAgent.value]).toEqual([
      'Bea',
      40,
      true,
    ]);
    expect(controller.customUserId.value).toBe(7);
    expect(controller.isModerator).toBe(true);
    expect(controller.isLoading.value).toBe(false);
  });

  it('falls back to the legacy document and renames its keys', async () => {
    backendGives(null);
    // Months count from zero, so this is 6 May 1999 at 12:00 UTC. The timestamp becomes ISO text
    // before the model parses it, and the instant must survive that round trip.
    const dob = Timestamp.fromMillis(Date.UTC(1999, 4, 6, 12));
    // The document carries no uid field; the userId expected below comes from the document id,
    // which the store fallback adds to the data.
    await store
      .doc('users/u1')
      .set({ FullName: 'Ann', PhotoUrl: PHOTO, CustomUserId: 55, DateOfBirth: dob, diamonds: 3 });
    await controller.loadUserData('u1');
    expect(controller.user?.fullName).toBe('Ann');
    expect(controller.userId).toBe('u1');
    expect(controller.photoUrl.value).toBe(PHOTO);
    expect(controller.customUserId.value).toBe(55);
    expect(controller.user?.dateOfBirth?.epochMillis).toBe(Date.UTC(1999, 4, 6, 12));
  });

  it('prefers the camelCase name when the document holds both', async () => {
    backendGives(null);
    await store.doc('users/u1').set({ FullName: 'Old', fullName: 'New' });
    await controller.loadUserData('u1');
    expect(controller.fullName.value).toBe('New');
  });

  it('treats a backend error like no record', async () => {
    // The rejection is caught inside the backend fetch and turned into null, so the load continues
    // to the store instead of ending in its outer catch.
    vi.spyOn(BackendApiService, 'getUser').mockRejectedValue(new Error('malformed'));
    await store.doc('users/u1').set({ FullName: 'Ann' });
    await controller.loadUserData('u1');
    expect(controller.fullName.value).toBe('Ann');
  });

  it('keeps the previous record when a load brings a value of the wrong kind', async () => {
    const getUser = backendGives({ uid: 'u1', fullName: 'Bea', diamonds: 5 });
    await controller.loadUserData('u1');
    // customUserId is text here, so building the model fails. That happens before any signal is
    // assigned, which is why not even the valid name "Broken" shows up.
    getUser.mockResolvedValue({ uid: 'u1', fullName: 'Broken', customUserId: '12' });
    await controller.loadUserData('u1');
    expect(controller.user?.fullName).toBe('Bea');
    expect(controller.fullName.value).toBe('Bea');
    expect(controller.isLoading.value).toBe(false);
  });

  it('keeps the previous record when nothing is found', async () => {
    const getUser = backendGives({ uid: 'u1', fullName: 'Bea' });
    await controller.loadUserData('u1');
    // The store is empty too, so nothing is published. Beginning the same uid again must also
    // leave its scope alive, since the end of a scope clears the record.
    getUser.mockResolvedValue(null);
    await controller.loadUserData('u1');
    expect(controller.user?.fullName).toBe('Bea');
  });
});

describe('a load overtaken', () => {
  // Makes the next backend call wait until the returned function is called. The promise executor
  // runs at once, so release already holds the real resolver when it is returned.
  function heldReply(map: Record<string, unknown>) {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(BackendApiService, 'getUser').mockImplementationOnce(async () => {
      await held;
      return map;
    });
    return release;
  }

  it('by a sign-out leaves no record of the user who left', async () => {
    const release = heldReply({ uid: 'u1', fullName: 'Bea', diamonds: 40 });
    // Not awaited: the load runs synchronously as far as the backend call, so its scope has begun
    // and the held reply is taken before the sign-out below.
    const load = controller.loadUserData('u1');
    await controller.clearUser();
    release();
    await load;
    expect([controller.hasUser, controller.fullName.value, controller.diamonds.value]).toEqual([
      false,
      '',
      0,
    ]);
  });

  it('by the next user keeps the next user', async () => {
    const release = heldReply({ uid: 'u1', fullName: 'Bea' });
    const first = controller.loadUserData('u1');
    // The first load has already used up the held reply, so this one-time answer goes to the load
    // of u2.
    vi.spyOn(BackendApiService, 'getUser').mockResolvedValueOnce({ uid: 'u2', fullName: 'Cy' });
    await controller.loadUserData('u2');
    release();
    await first;
    expect([controller.userId, controller.fullName.value]).toEqual(['u2', 'Cy']);
  });

  it('by another load of the same user still publishes its record', async () => {
    const release = heldReply({ uid: 'u1', fullName: 'Bea', isBanned: true });
    const first = controller.loadUserData('u1');
    // This second load finds nothing in either source. Both loads share one scope because the uid
    // is the same, so the held reply can still publish, and isBanned proves the record came from
    // it.
    vi.spyOn(BackendApiService, 'getUser').mockResolvedValueOnce(null);
    await controller.loadUserData('u1');
    release();
    await first;
    expect([controller.userId, controller.isBanned]).toEqual(['u1', true]);
  });
});

describe("the signed-in user's scope", () => {
  it('another user signing in clears the first record and its cached copy before the second arrives', async () => {
    backendGives({ uid: 'u1', fullName: 'Bea', diamonds: 40 });
    await controller.loadUserData('u1');
    prefs().setString(CACHED_USER_DATA_KEY, '{"uid":"u1"}');
    controller.session.begin('u2');
    // Checked without an await: the cached copy has to be gone by the time begin returns, not at
    // some later turn.
    expect(prefs().getString(CACHED_USER_DATA_KEY)).toBeNull();
    expect([controller.hasUser, controller.fullName.value, controller.diamonds.value]).toEqual([
      false,
      '',
      0,
    ]);
  });

  it("a load of a user begins that user's scope in the shared holder; clearing ends it", async () => {
    backendGives({ uid: 'u1', fullName: 'Bea' });
    await controller.loadUserData('u1');
    // Kept in a variable because the session drops its reference on clearing, and the ended scope
    // itself is checked afterwards.
    const scope = controller.session.current;
    expect(scope?.uid).toBe('u1');
    await controller.clearUser();
    expect([scope?.isLive, controller.session.current]).toEqual([false, null]);
  });
});

describe('the cache-busted photo', () => {
  // Columns are the URL shown, the URL loaded and the URL expected. The shown one stays only if
  // both have the same base, it has a buster and the loaded one has none. Port 8443 is left out of
  // the base, so that row still counts as the same photo, while t=999 brings its own buster and
  // wins.
  it.each([
    ['same URL without a buster keeps the buster', `${PHOTO}?t=123`, PHOTO, `${PHOTO}?t=123`],
    [
      'same URL on another port keeps it',
      `${PHOTO}?t=123`,
      'https://img.example.com:8443/u/ann.png',
      `${PHOTO}?t=123`,
    ],
    [
      'another path on the same host replaces it',
      `${PHOTO}?t=123`,
      'https://img.example.com/u/new.png',
      'https://img.example.com/u/new.png',
    ],
    ['a fresh buster replaces it', `${PHOTO}?t=123`, `${PHOTO}?t=999`, `${PHOTO}?t=999`],
    ['an empty URL changes nothing', `${PHOTO}?t=123`, '', `${PHOTO}?t=123`],
    [
      'no buster shown: the new URL',
      PHOTO,
      'https://img.example.com/u/b.png',
      'https://img.example.com/u/b.png',
    ],
  ])('%s', (_name, shown, loaded, expected) => {
    controller.photoUrl.value = shown;
    controller._setUserData({ uid: 'u1', photoUrl: loaded });
    expect(controller.photoUrl.value).toBe(expected);
  });

  // Text that cannot be parsed as a URL comes back unchanged instead of raising.
  it.each([
    ['', ''],
    ['https://user:pw@img.example.com:8080/a/b.png?x=1#f', 'https://img.example.com/a/b.png'],
    ['not a url', 'not a url'],
  ])('base of %j is %j', (url, base) => {
    expect(UserController._getBaseUrl(url)).toBe(base);
  });

  // The parameter name must be exactly t: in "?tt=1" the "t=" follows another t, not "?" or "&",
  // so it does not match.
  it.each([
    ['https://a/b?t=1', true],
    ['https://a/b?x=1&t=1', true],
    ['https://a/b?tt=1', false],
  ])('%s has a cache buster: %s', (url, expected) => {
    expect(UserController._hasCacheBuster(url)).toBe(expected);
  });
});

describe('createUser and clearUser', () => {
  it('publishes the created record', async () => {
    vi.spyOn(BackendApiService, 'upsertUser').mockResolvedValue(true);
    const user = await controller.createUser({
      customUserId: 9,
      deviceId: 'd',
      email: 'c@example.com',
      fullName: 'Cy',
      photoUrl: PHOTO,
      uid: 'u9',
    });
    expect(user?.uid).toBe('u9');
    expect(controller.userId).toBe('u9');
    expect(controller.photoUrl.value).toBe(PHOTO);
  });

  it('clears every value and the local copy', async () => {
    backendGives({ uid: 'u1', fullName: 'Bea', isBanned: true, isModerator: true, diamonds: 9 });
    await controller.loadUserData('u1');
    prefs().setString(CACHED_USER_DATA_KEY, '{}');
    // Ending the session already clears the fields through the scope's end callback, and clearUser
    // then clears them again, so clearing has to be repeatable. Awaiting it also covers the
    // removal of the cached copy.
    await controller.clearUser();
    expect([controller.isModerator, controller.isBanned, controller.hasUser, controller.userId]).toEqual([
      false,
      false,
      false,
      '',
    ]);
    expect([controller.fullName.value, controller.diamonds.value, controller.photoUrl.value]).toEqual([
      '',
      0,
      '',
    ]);
    expect(prefs().containsKey(CACHED_USER_DATA_KEY)).toBe(false);
  });
});
