/**
 * Live and on-demand balances against a real emulator: the backend user record, the user's
 * document, and the room-directory channel's balance events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AuthService, setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { emulatorAuth } from '@/test/emulatorAuth';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { signedIn } from '@/test/signedInSession';
import { startTestEmulator, type TestEmulator } from '../../emulator/testing';
import { BackendApiService } from './BackendApiService';
import { BalanceUpdateService } from './BalanceUpdateService';
import { BaseUrlService } from './BaseUrlService';
import { DiamondListenerService } from './DiamondListenerService';
import { LivestreamSocketService } from './LivestreamSocketService';

/**
 * One emulator serves the whole run, while `store` is replaced by each `signInAs` and `logs` by
 * each test, so a test must sign in before it reads documents as a given user.
 */
let emu: TestEmulator;
let store: FirebaseDocumentStore | null = null;
let logs: ReturnType<typeof captureLogs>;

/** The backend client and the document store both speak for this user. */
async function signInAs(uid: string): Promise<void> {
  const fixed = fixedAuth({ uid, token: await emu.idTokenFor(uid) });
  // The listeners are called at once with the fixed user and never again, so code waiting for a
  // first auth event proceeds, and the returned unsubscribe has nothing to undo.
  const identity: AuthService = {
    ...fixed,
    currentUser: fixed.currentUser,
    onIdTokenChanged: (listener) => {
      listener(fixed.currentUser);
      return () => {};
    },
    onAuthStateChanged: (listener) => {
      listener(fixed.currentUser);
      return () => {};
    },
  };
  setAuthService(identity);
  // The previous user's store is closed before its replacement is built; on the first call `store`
  // is still null and the optional call does nothing.
  await store?.close();
  // the document store's SDK sends its own sign-in's token: the same seeded account
  const sdkAuth = await emulatorAuth(emu.origin);
  const email = emu.ctx.users.getUser(uid)?.email;
  if (!email) throw new Error(`no seeded account ${uid}`);
  await sdkAuth.signInWithEmailAndPassword(email, emu.ctx.settings.seedPassword);
  store = emulatorDocuments(emu.origin, sdkAuth);
  setDocumentStore(store);
}

/**
 * Polls every 20 ms for up to 8 seconds. The condition is tested before the deadline, so one that
 * already holds returns without a wait, and a timeout names what was missing.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 8000;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The order matters: `signInAs` asks the running emulator for a token, and `BaseUrlService` is
// reset first so that it initializes from this emulator's store.
beforeAll(async () => {
  emu = await startTestEmulator();
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  await signInAs('seed-bob'); // the base URL is read from the document store
  // Start-up lines go to a separate capture, stopped before `beforeEach` opens the one the tests
  // inspect.
  const quiet = captureLogs();
  await BaseUrlService.initialize();
  quiet.stop();
});

afterAll(async () => {
  await store?.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});

// Availability outlives a single service instance: without the reset, the test that marks the
// backend unavailable would push later tests onto the document path.
beforeEach(() => {
  BackendApiService._resetAvailability();
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('DiamondListenerService with the backend and the socket', () => {
  it('seeds from the user record, follows a balance change, and re-reads the same value', async () => {
    await signInAs('seed-bob');
    const socket = new LivestreamSocketService({
      serverUrl: () => emu.origin,
      idToken: async () => emu.idTokenFor('seed-bob'),
      isLivestreamActive: () => false,
    });
    const listener = new DiamondListenerService({
      socket: () => socket,
      session: () => signedIn('seed-bob'),
    });
    listener.onInit();
    try {
      // The seeded 5000 must be seen before the trigger is sent; otherwise a first read made after
      // the change could yield 4200 without any event being delivered.
      await waitFor(() => listener.currentDiamonds.value === 5000, 'the seed');
      await waitFor(() => socket.isConnected, 'the connection');
      // `isConnected` only tells that the socket is up. The pause leaves time for what follows the
      // connection, since the balance event is triggered just once.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await emu.fetchJson('/control/triggers/room-directory.balance', {
        body: { uid: 'seed-bob', diamonds: 4200 },
      });
      await waitFor(() => listener.currentDiamonds.value === 4200, 'diamonds_updated');
      // Reading again tells a changed record from a mere event: had the record kept 5000, the
      // refresh would bring that number back.
      await listener.refreshCurrentUserDiamonds();
      expect(listener.currentDiamonds.value).toBe(4200);
    } finally {
      // Runs after a timed-out wait as well, so neither the listener nor the socket outlives the
      // test.
      listener.onClose();
      socket.onClose();
    }
  });
});

describe('BalanceUpdateService reads', () => {
  it('reads both balances from the backend record', async () => {
    await signInAs('seed-agent');
    const svc = new BalanceUpdateService();
    await svc.refreshAllBalances('seed-agent');
    // The two seeded balances differ, so mixing up the user and agent fields would show.
    expect([svc.userDiamonds.value, svc.agentDiamonds.value]).toEqual([0, 20000]);
    expect(logs.lines()).toContain('BalanceUpdate: ✅ Agent diamonds from Backend API: 20000');
  });

  it('reads the user document while the backend is marked unavailable', async () => {
    await signInAs('seed-agent');
    BackendApiService._markBackendUnavailable();
    const svc = new BalanceUpdateService();
    expect(await svc.getCurrentAgentDiamonds('seed-agent')).toBe(20000);
    // The balance is 20000 in both sources, so the number cannot tell which one answered; the log
    // line does.
    expect(logs.lines()).toContain('BalanceUpdate: ✅ Agent diamonds from Firebase: 20000');
  });

  it('answers 0 for a user found nowhere', async () => {
    await signInAs('seed-agent');
    const svc = new BalanceUpdateService();
    expect(await svc.getCurrentDiamonds('no-such-user')).toBe(0);
    // A real balance can also be 0, so the log line is what shows that both lookups came up empty.
    expect(logs.lines()).toContain('BalanceUpdate: ❌ User not found in any source');
  });
});
