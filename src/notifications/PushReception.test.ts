/*
 * Checks push reception from start-up to sign-out: channel set-up, display in the foreground,
 * routing of taps and the life of the device token. Each test builds a PushReception over an
 * in-memory platform and a fake backend, and its navigator records routes in an array instead of
 * opening screens. Order matters: initialize() sets up the channels and listeners, and a launch
 * push waits until initializeFCM(). Time is moved by hand, because the withdrawal route opens
 * after a delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthService, AuthUser } from '@/platform/auth/auth';
import { inMemoryPushPlatform } from '@/platform/push/push-memory';
import { BaseUrlService } from '@/services/BaseUrlService';
import { type FakeBackend, fixedAuth, startFakeBackend } from '@/test/fakeBackend';
import { NotificationService } from './NotificationService';
import { PushReception, type PushRoute, WITHDRAWAL_ROUTE_DELAY_MS } from './PushReception';

let backend: FakeBackend;
let platform: ReturnType<typeof inMemoryPushPlatform>;
let routes: PushRoute[];
/**
 * The current user as the auth object reports it; authFor() sets it and signOut() clears it.
 */
let signedIn: AuthUser | null;
let authListeners: Array<(user: AuthUser | null) => void>;
let failPlatform: boolean;

/**
 * Builds an auth service whose user can change during a test. Each call signs the user in again,
 * so signOut() has to come after it.
 */
function authFor(): AuthService {
  const base = fixedAuth({ uid: 'me', token: 'tok' });
  const user = base.currentUser;
  signedIn = user;
  return {
    ...base,
    // Must be a getter: the value spread from base is fixed at that moment and would not follow
    // signOut().
    get currentUser() {
      return signedIn;
    },
    // Calls a new listener at once with the current user, then again on signOut(). Unsubscribing
    // does nothing; the list is emptied before each test.
    onAuthStateChanged: (listener) => {
      authListeners.push(listener);
      listener(signedIn);
      return () => {};
    },
  };
}

/**
 * The user is cleared before the listeners run, so one that reads currentUser already finds
 * nobody.
 */
function signOut(): void {
  signedIn = null;
  for (const l of authListeners) l(null);
}

function reception(): PushReception {
  // One auth object is kept for the whole test. Calling authFor() inside the closure instead would
  // sign the user in again on each access.
  const auth = authFor();
  const r = new PushReception({
    // Reads failPlatform on each call, so the same reception can fail once and then succeed.
    platform: async () => {
      if (failPlatform) throw new Error('no worker');
      return platform;
    },
    loadedPlatform: async () => platform,
    auth: () => auth,
    documents: () => backend.store,
    apiBaseUrl: () => BaseUrlService.apiBaseUrl,
  });
  // Routes are recorded from the start, so an early or unwanted one shows up in the array.
  r.setNavigator((route) => routes.push(route));
  return r;
}

beforeEach(() => {
  backend = startFakeBackend({
    now: Date.UTC(2026, 0, 1),
    user: { uid: 'me', token: 'tok' },
    documents: true,
  });
  platform = inMemoryPushPlatform();
  routes = [];
  authListeners = [];
  failPlatform = false;
});
afterEach(() => backend.stop());

const push = (
  data: Record<string, string>,
  notification: { title?: string; body?: string } | null = null,
) => ({
  messageId: 'm',
  notification,
  data,
});

describe('channels', () => {
  it.each([
    ['chat_message', 'chat_messages'],
    ['host_agency_join_request', 'host_agency'],
    ['host_agency_removed', 'host_agency'],
    ['host_agency_target_completed', 'host_agency'],
    ['go_live', 'go_live'],
    ['new_follow', 'general'],
    ['withdrawal_status', 'general'],
    [undefined, 'general'],
  ])('%s goes to %s', (type, channel) => {
    expect(NotificationService._channelForType(type)).toBe(channel);
  });

  it('creates the four channels', async () => {
    const r = reception();
    await r.initialize();
    // The keys come out in insertion order, so the order of creation is checked too.
    expect([...platform.notifications.channels.keys()]).toEqual([
      'chat_messages',
      'host_agency',
      'go_live',
      'general',
    ]);
  });
});

describe('foreground display', () => {
  // The chat push has a title and could be displayed, but ChatNotificationService already shows
  // it; showing it here as well would give two notifications.
  it.each([
    [
      'a host agency push on its channel',
      push({ type: 'host_agency_removed' }, { title: 'T', body: 'B' }),
      'host_agency',
    ],
    ['a push without a notification part: not shown', push({ type: 'general' }), null],
    ['a chat push: left to the chat service', push({ type: 'chat_message' }, { title: 'T' }), null],
  ])('%s', async (_name, message, channel) => {
    const r = reception();
    await r.initialize();
    platform.messaging.receive(message);
    await backend.fake.advance(0);
    if (channel === null) expect(platform.notifications.shown).toEqual([]);
    else
      expect(platform.notifications.shown).toMatchObject([
        { channelId: channel, title: 'T', body: 'B', payload: JSON.stringify(message.data) },
      ]);
    // The log line is expected for all three rows, including the pushes that are not shown.
    expect(backend.logs.lines()).toContain(`FCM foreground: data=${JSON.stringify(message.data)}`);
  });
});

describe('routing taps', () => {
  // Both steps are needed before a tap can be routed. The second also sends the device token, so
  // the request list is not empty afterwards.
  async function ready(): Promise<PushReception> {
    const r = reception();
    await r.initialize();
    await r.initializeFCM();
    return r;
  }

  it('opens the withdrawal screen 400 ms after a tap, not before; a go-live tap does nothing', async () => {
    await ready();
    // A tap on a local notification carries its data as JSON text, while a tap on a system push
    // arrives as the message itself.
    platform.notifications.tap(JSON.stringify({ type: 'withdrawal_status' }));
    platform.messaging.open(push({ type: 'go_live' }));
    // Stops one millisecond short, at 399 ms, to show that the route is still waiting; the next
    // single step opens it.
    await backend.fake.advance(WITHDRAWAL_ROUTE_DELAY_MS - 1);
    expect(routes).toEqual([]);
    await backend.fake.advance(1);
    expect(routes).toEqual(['WithdrawalScreen']);
  });

  it('ignores an empty payload and logs one that does not parse', async () => {
    await ready();
    platform.notifications.tap('');
    platform.notifications.tap('{nope');
    // Waits the full delay, since a wrongly accepted payload might only open its route then.
    await backend.fake.advance(WITHDRAWAL_ROUTE_DELAY_MS);
    expect(routes).toEqual([]);
    expect(backend.logs.lines().some((l) => l.startsWith('Local notification payload parse failed: '))).toBe(
      true,
    );
  });

  it('a chat tap opens the chat with its sender and never marks the chat read', async () => {
    await ready();
    platform.messaging.open(
      push({ type: 'chat_message', chatId: 'a_me', senderId: 'a', senderName: 'Ann', senderProfileUrl: 'p' }),
    );
    expect(backend.logs.lines()).toContain('ChatNotificationService: Navigating to chat a_me with Ann');
    // No time is advanced before this check: a chat tap routes at once, unlike a withdrawal tap.
    expect(routes).toEqual([
      {
        name: 'ChatRoomScreen',
        params: { currentUserId: 'me', otherUserId: 'a', otherUserName: 'Ann', otherUserPhoto: 'p' },
      },
    ]);
    // Filters by path because the token request from ready() is already in the list.
    expect(backend.http.requests.filter((r) => r.path.includes('/read'))).toEqual([]);
  });

  // A chat id joins two user ids with an underscore, and a tap opens it only for the signed-in
  // user and the other participant. So 'a_b' fails without 'me', and 'b_me' fails for sender 'a'.
  it.each([
    ['a chat of other users', { chatId: 'a_b', senderId: 'a' }],
    ['a sender that is not in the chat', { chatId: 'b_me', senderId: 'a' }],
    ['no sender', { chatId: 'a_me' }],
    ['myself as the sender', { chatId: 'me_me', senderId: 'me' }],
  ])('a chat tap of %s only brings the application forward', async (_name, data) => {
    await ready();
    platform.messaging.open(push({ type: 'chat_message', senderName: 'Ann', ...data }));
    expect(routes).toEqual([]);
  });

  it('holds the launch push until the signed-in shell starts', async () => {
    // The launch push has to be in place before initialize() runs.
    platform.messaging.launch = push({ type: 'withdrawal_status' });
    const r = reception();
    await r.initialize();
    // Twice the delay rules out a route that is merely late; the push is held until
    // initializeFCM().
    await backend.fake.advance(WITHDRAWAL_ROUTE_DELAY_MS * 2);
    expect(routes).toEqual([]);
    await r.initializeFCM();
    await backend.fake.advance(WITHDRAWAL_ROUTE_DELAY_MS);
    expect(routes).toEqual(['WithdrawalScreen']);
  });

  it('drops the launch push when nobody is signed in', async () => {
    platform.messaging.launch = push({ type: 'withdrawal_status' });
    const r = reception();
    // Comes after reception(), which signs the user in, and before initialize(), so nobody is
    // signed in when the launch push is read.
    signOut();
    await r.initialize();
    await r.initializeFCM();
    await backend.fake.advance(WITHDRAWAL_ROUTE_DELAY_MS * 2);
    expect(routes).toEqual([]);
  });

  it('initialises again after a failed run', async () => {
    // A failed run resolves without throwing, so isInitialized is what tells the two runs apart.
    failPlatform = true;
    const r = reception();
    await r.initialize();
    expect(r.isInitialized).toBe(false);
    failPlatform = false;
    await r.initialize();
    expect(r.isInitialized).toBe(true);
  });
});

describe('the device token', () => {
  // The token must end up in two places: the private account record and the backend's update-token
  // request.
  it("asks permission, merges the token into the user's own private record and sends it to the backend", async () => {
    const r = reception();
    await r.initializeFCM();
    expect(platform.messaging.permissionRequests).toBe(1);
    // the profile others read never holds the token
    expect((await backend.store.doc('users/me').get()).data()?.fcmToken).toBeUndefined();
    const record = (await backend.store.doc('users/me/private/account').get()).data();
    expect(record?.fcmToken).toBe('memory-device-token');
    expect(record?.fcmTokenUpdatedAt).toBeDefined();
    const [req] = backend.http.requests;
    expect(req?.url).toBe(`${BaseUrlService.apiBaseUrl}/notifications/update-token`);
    expect(req?.json).toEqual({ fcmToken: 'memory-device-token' });
    expect(req?.headers).toMatchObject({ Authorization: 'Bearer tok' });

    // A refreshed token is sent without another initializeFCM() call. The first request stays in
    // the list, so the last one is checked.
    platform.messaging.refreshToken('next-token');
    await backend.fake.advance(0);
    expect(backend.http.requests.at(-1)?.json).toEqual({ fcmToken: 'next-token' });
  });

  it('stores nothing without permission, and nothing for nobody', async () => {
    // Permission starts undecided and the prompt is then refused.
    platform.messaging.answer = 'denied';
    platform.messaging.granted = 'default';
    const r = reception();
    await r.initializeFCM();
    expect(backend.http.requests).toEqual([]);
    signOut();
    // Permission would now be granted, so being signed out is the only thing left that stops the
    // request.
    platform.messaging.answer = 'granted';
    await r.initializeFCM();
    expect(backend.http.requests).toEqual([]);
  });

  it('sign-out deletes the token at the push service and in the record first', async () => {
    const r = reception();
    // The token must be registered first, or there would be nothing to delete.
    await r.initializeFCM();
    await r.forgetDevice();
    expect(platform.messaging.deletedTokens).toEqual(['memory-device-token']);
    const record = (await backend.store.doc('users/me/private/account').get()).data();
    // Only the token field is checked, not whether the record itself still exists.
    expect(record?.fcmToken).toBeUndefined();
  });
});
