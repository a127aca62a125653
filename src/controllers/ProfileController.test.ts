/*
 * Tests ProfileController against scripted HTTP replies, an in-memory document store and a fixed
 * clock. A test queues replies in the order the controller will ask for them, builds a signed-in
 * controller with profile(), calls it, and checks the signals, the requests sent and the values
 * pushed to neighbours. The http, logs and store variables are renewed before each test, so
 * replies have to be queued inside the test. Several tests hold a reply back and end the session
 * meanwhile, to show that late answers are dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import type { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { signal } from '@/platform/reactive';
import { BackendApiService } from '@/services/BackendApiService';
import { UserSession } from '@/services/UserSession';
import {
  type CapturedLogs,
  fixedAuth,
  type Reply,
  type ScriptedHttp,
  startFakeBackend,
} from '@/test/fakeBackend';
import { ProfileController } from './ProfileController';

/**
 * Months count from 0, so this is 1 June 2026, 12:00 UTC. Expiries and cache busters in these
 * tests are worked out from it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
let http: ScriptedHttp;
let logs: CapturedLogs;
let store: MemoryDocumentStore;

beforeEach(() => {
  const backend = startFakeBackend({ now: NOW, user: { uid: 'me', token: 'tok' }, documents: true });
  ({ http, logs, store } = backend);
  // Vitest runs a function returned from beforeEach as the clean-up after the test, so the fake
  // backend stops even when an assertion fails.
  return backend.stop;
});

/**
 * Collects what the controller pushes through its links, in call order; profile() empties both
 * lists.
 */
const synced: { photo: string[]; name: string[] } = { photo: [], name: [] };
let session: UserSession;

/** A profile of "me", signed in: the session's scope is me's. */
function profile(): ProfileController {
  synced.photo = [];
  synced.name = [];
  session = new UserSession();
  // The scope has to exist for the same uid that the fixed auth reports. Otherwise loads, edits
  // and VIP checks return without doing anything, as these tests mostly call them without onInit.
  session.begin('me');
  return new ProfileController({
    auth: fixedAuth({ uid: 'me', token: 'tok' }),
    session,
    store,
    links: {
      // With no live balance, the diamonds signal changes through records and clearing alone.
      liveDiamonds: () => null,
      syncPhotoUrl: (u) => synced.photo.push(u),
      syncFullName: (n) => synced.name.push(n),
    },
  });
}

/**
 * Text expiries relative to the fixed clock: hour(1) is 13:00 UTC and hour(-1) is 11:00 UTC of
 * that day.
 */
const hour = (n: number) => new Date(NOW + n * 3_600_000).toISOString();
const ok = (data: unknown): Reply => ({ status: 200, json: { success: true, data } });

describe('the VIP check', () => {
  it('an active vip map with a frame needs no look-up', async () => {
    const p = profile();
    // The frame inside the vip map fills frameUrl, and both the package look-up and the status
    // request run only while frameUrl is empty.
    await p._checkVipStatus({ vip: { isActive: true, expiresAt: hour(1), frameUrl: 'F' } });
    expect([p.isVipValid.value, p.frameUrl.value]).toEqual([true, 'F']);
    expect(http.requests).toHaveLength(0);
  });

  // Each case leaves through the full reset, so the old frame set below must vanish too. The last
  // one shows that the text 'true' does not count as the boolean.
  it.each([
    ['an expiry in the past', { isVip: true, vipExpiration: hour(-1) }],
    ['a number as expiry', { isVip: true, vipExpiry: 12345 }],
    ['no expiry', { isVip: true, frameUrl: 'F' }],
    ['not VIP at all', { isVip: 'true', vipExpiry: hour(1) }],
  ])('%s: not VIP and no frame', async (_n, map) => {
    const p = profile();
    p.frameUrl.value = 'old';
    p.isVipValid.value = true;
    await p._checkVipStatus(map);
    expect([p.isVipValid.value, p.frameUrl.value, p.frameSvgaUrl.value]).toEqual([false, '', '']);
  });

  it('an expiry equal to now has ended', async () => {
    const p = profile();
    // The comparison is now >= expiry, so 12:00 against 12:00 already counts as expired.
    await p._checkVipStatus({ isVip: true, vipExpiry: new Date(NOW).toISOString(), frameUrl: 'F' });
    expect(p.isVipValid.value).toBe(false);
  });

  it('text that is no date: not VIP, the frame fields as they were', async () => {
    const p = profile();
    p.frameUrl.value = 'kept';
    // Unreadable text raises inside the check, and its catch withdraws the VIP mark without
    // touching the frames, unlike the cases above.
    await p._checkVipStatus({ isVip: true, vipExpiration: 'next week' });
    expect([p.isVipValid.value, p.frameUrl.value]).toEqual([false, 'kept']);
  });

  it('a store timestamp counts as the expiry', async () => {
    const p = profile();
    await p._checkVipStatus({
      isVip: true,
      vipExpiration: Timestamp.fromMillis(NOW + 60_000),
      frameUrl: 'T',
    });
    expect([p.isVipValid.value, p.frameUrl.value]).toEqual([true, 'T']);
  });

  it('the package decides both frame fields, then the status endpoint fills a missing frame', async () => {
    // The first reply answers the package look-up and has no frame, so the check goes on to the
    // status endpoint, which takes the second.
    http.push(
      ok({ frameUrl: '', frameSvgaUrl: '' }),
      ok({ isVip: true, frameUrl: 'S', frameSvgaUrl: 'S.svga' }),
    );
    const p = profile();
    // The package answer overwrites both fields, so this value is replaced by '' before the status
    // reply supplies 'S.svga'.
    p.frameSvgaUrl.value = 'stale.svga';
    await p._checkVipStatus({ isVip: true, vipExpiry: hour(2), vipPackage: 'P' });
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/config/vip-packages/P/frame',
      '/api/users/me/vip',
    ]);
    expect([p.isVipValid.value, p.frameUrl.value, p.frameSvgaUrl.value]).toEqual([true, 'S', 'S.svga']);
  });

  it('the package frame from vipFrames when the backend has none', async () => {
    await store.doc('vipFrames/a').set({ packageId: 'P', frameUrl: 'VF', frameSvgaUrl: 'VF.svga' });
    // The 404 sends the look-up on to the vipFrames entry whose packageId is 'P'. That yields a
    // frame, so no status reply needs to be queued.
    http.push({ status: 404, json: { success: false } });
    const p = profile();
    await p._checkVipStatus({ isVip: true, vipExpiry: hour(2), vipPackage: 'P' });
    expect([p.frameUrl.value, p.frameSvgaUrl.value]).toEqual(['VF', 'VF.svga']);
  });
});

describe('loading a profile', () => {
  it('takes balances as text and keeps a cache-busted photo of the same address', async () => {
    const p = profile();
    // Up to the '?' this equals the address in the reply, and it carries a `?t=` marker, so the
    // load leaves it in place.
    p.photoUrl.value = 'https://img/p.png?t=5';
    http.push(
      ok({
        diamonds: 1500,
        followers: null,
        photoUrl: 'https://img/p.png',
        fullName: 'Ann',
        customUserId: 7,
      }),
    );
    await p.getUserProfileInfo();
    expect([
      p.diamonds.value,
      p.followers.value,
      p.photoUrl.value,
      p.fullName.value,
      p.customUserId.value,
    ]).toEqual(['1500', '0', 'https://img/p.png?t=5', 'Ann', 7]);
    expect(synced.name).toEqual(['Ann']);
  });

  it('reads the older capitalised keys of a document when the backend is gated', async () => {
    await store.doc('users/me').set({ FullName: 'Old', Email: 'o@x', CustomUserId: 9, PhotoUrl: 'p.png' });
    // Closes the gate, so the load goes straight to the document store; the zero requests at the
    // end confirm it.
    BackendApiService._markBackendUnavailable();
    const p = profile();
    await p.getUserProfileInfo();
    expect([p.fullName.value, p.email.value, p.customUserId.value, p.photoUrl.value]).toEqual([
      'Old',
      'o@x',
      9,
      'p.png',
    ]);
    expect(http.requests).toHaveLength(0);
  });

  it('a field of the wrong kind stops the load, keeping what was set', async () => {
    // The name is applied before the text '7' is rejected as an id. The error skips the VIP check,
    // so the otherwise valid VIP fields have no effect.
    http.push(ok({ fullName: 'Ann', customUserId: '7', isVip: true, vipExpiry: hour(1), frameUrl: 'F' }));
    const p = profile();
    await p.getUserProfileInfo();
    expect(p.fullName.value).toBe('Ann');
    expect(p.isVipValid.value).toBe(false);
    expect(logs.lines().some((l) => l.startsWith('❌ Error loading profile: '))).toBe(true);
  });

  it('mirrors the live balance between loads', () => {
    const live = signal(10);
    // Reports "signed out" once on subscribing, so no scope opens, no record is loaded and the
    // live signal is the sole source of the balance.
    const signedOut = {
      ...fixedAuth(null),
      onAuthStateChanged: (listener: (user: null) => void) => {
        listener(null);
        return () => {};
      },
    };
    const p = new ProfileController({ auth: signedOut, store, links: { liveDiamonds: () => live } });
    p.onInit();
    live.value = 42;
    expect(p.diamonds.value).toBe('42');
    p.onClose();
  });

  it.each([
    ['a sign-out', ''],
    ['another sign-in', 'other'],
  ])('a record that arrives after %s is not shown', async (_what, nextUid) => {
    // The promise keeps the reply open until release() is called, which lets the test change the
    // session while the request is under way.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    http.push(async () => {
      await held;
      return ok({ fullName: 'Ann', email: 'a@x', photoUrl: 'https://img/a.png', diamonds: 5 });
    });
    const p = profile();
    const load = p.getUserProfileInfo();
    // Both ways end the scope that the load captured at its start, so its answer no longer counts,
    // even with another user signed in.
    if (nextUid === '') session.end();
    else session.begin(nextUid);
    release();
    await load;
    // These are the initial values, diamonds included: nothing of the late record was applied.
    expect([p.fullName.value, p.email.value, p.photoUrl.value, p.diamonds.value]).toEqual(['', '', '', '0']);
    expect(synced.name).toEqual([]);
  });

  it('follows the session: a user switch empties the first profile before the second is shown', async () => {
    http.push(ok({ fullName: 'Ann', email: 'a@x', diamonds: 5 }));
    const p = profile();
    p.onInit();
    // A zero timeout runs after the pending promise steps, giving the load that onInit started
    // time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([p.uid.value, p.fullName.value, p.diamonds.value]).toEqual(['me', 'Ann', '5']);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Queued before the switch, because session.begin starts the next load at once.
    http.push(async () => {
      await held;
      return ok({ fullName: 'Bob', email: 'b@x', diamonds: 5000 });
    });
    session.begin('bob');
    // Checked while Bob's reply is still held: ending the first scope has emptied the fields and
    // the new uid is already set.
    expect([p.uid.value, p.fullName.value, p.email.value, p.diamonds.value]).toEqual(['bob', '', '', '0']);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([p.fullName.value, p.diamonds.value]).toEqual(['Bob', '5000']);
    session.end();
    expect([p.uid.value, p.fullName.value]).toEqual(['', '']);
    p.onClose();
  });

  it('a VIP frame answer that arrives after a sign-out leaves no frame and no VIP mark', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // An active VIP with neither a frame nor a package, so the check passes over the package
    // look-up and asks the status endpoint, which gets the held reply below.
    http.push(ok({ fullName: 'Ann', isVip: true, vipExpiry: hour(1) }));
    http.push(async () => {
      await held;
      return ok({ isVip: true, frameUrl: 'https://img/frame.png' });
    });
    const p = profile();
    p.onInit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two requests mean the check is now waiting for the status reply. By then it has already set
    // the VIP mark, which the sign-out must take back.
    expect(http.requests).toHaveLength(2);
    session.end();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([p.isVipValid.value, p.frameUrl.value, p.fullName.value]).toEqual([false, '', '']);
    p.onClose();
  });

  it('sign-out clears every field but the uid, the numeric id and the loading flag', () => {
    const p = profile();
    p.fullName.value = 'Ann';
    p.customUserId.value = 3;
    p.isVipValid.value = true;
    p.hostAgencyRole.value = 'owner';
    p.diamonds.value = '9';
    p.clearProfileInfo();
    // The numeric id is expected to remain 3, while the role returns to null and the balance to
    // '0'.
    expect([
      p.fullName.value,
      p.customUserId.value,
      p.isVipValid.value,
      p.hostAgencyRole.value,
      p.diamonds.value,
    ]).toEqual(['', 3, false, null, '0']);
  });
});

describe('editing a profile', () => {
  it('with an empty name and no photo writes nothing', async () => {
    const p = profile();
    // An empty name and an undefined photo both mean "no change", so the edit returns before even
    // asking whether the user exists.
    await p.updateUserProfileInfo('', undefined);
    expect(http.requests).toHaveLength(0);
    expect(p.isLoading.value).toBe(false);
  });

  it('shows a saved photo with a fresh cache buster and stores it without one', async () => {
    // The first reply answers the existence look-up and the second the PUT, hence requests[1]
    // below.
    http.push(ok({ uid: 'me' }), { status: 200, json: { success: true } }, { status: 404 });
    const p = profile();
    await p.updateUserProfileInfo(null, 'https://img/new.png?v=3');
    expect(http.requests[1]?.method).toBe('PUT');
    expect(http.requests[1]?.json).toMatchObject({ photoUrl: 'https://img/new.png?v=3' });
    // The caller's `?v=3` is cut off for display and `?t=` with the fixed clock added; neighbours
    // receive the same address.
    expect(p.photoUrl.value).toBe(`https://img/new.png?t=${NOW}`);
    expect(synced.photo).toEqual([`https://img/new.png?t=${NOW}`]);
  });

  it('a refused backend write raises and changes nothing', async () => {
    // The look-up succeeds and the write is answered with success false, so the edit raises before
    // the shown name is touched.
    http.push(ok({ uid: 'me' }), { status: 200, json: { success: false } });
    const p = profile();
    p.fullName.value = 'Before';
    await expect(p.updateUserProfileInfo('After')).rejects.toThrow('Backend API update failed');
    expect(p.fullName.value).toBe('Before');
  });

  it('an unknown answer about the user (a 500) is no licence to write the older document', async () => {
    await store.doc('users/me').set({ fullName: 'Doc' });
    // A 500 neither confirms nor denies the user, so the answer is unknown and the edit raises
    // without choosing a store.
    http.push({ status: 500, json: { success: false, error: 'boom' } });
    await expect(profile().updateUserProfileInfo('X')).rejects.toThrow('Backend API update failed');
    expect((await store.doc('users/me').get()).get('fullName')).toBe('Doc');
  });
});
