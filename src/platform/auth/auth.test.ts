/*
 * Runs one set of behaviour tests against both the in-memory auth service and the Firebase-backed
 * one, so that the two keep giving the same answers. A fixture hides how each side adds users,
 * sets claims or disables accounts, and names the one refusal code that differs. The service and
 * its accounts live for a whole suite, so tests use fresh addresses and finish signed out. A
 * second suite covers Firebase-only behaviour: token verification and an unreachable service.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityFor } from '../../../emulator/identity/identityFor';
import { startTestEmulator, type TestEmulator } from '../../../emulator/testing';
import { captureLogs } from '../log';
import { AuthError, type AuthErrorCode, type AuthService, type AuthUser } from './auth';
import { FirebaseAuthService } from './auth-firebase';
import { MemoryAuthService, memoryGoogleCredential } from './auth-memory';

/** One identity service plus the admin-side levers a test needs. */
interface Fixture {
  auth: AuthService;
  addUser(email: string, password: string): Promise<string>;
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  disable(uid: string): Promise<void>;
  removeAccount(uid: string): Promise<void>;
  resetMails(email: string): Promise<number>;
  googleCredential(email: string, name: string): Promise<string>;
  /** How a refresh reports an account deleted behind the client's back (the cloud SDK: an ended session). */
  goneOnRefresh: AuthErrorCode;
  close(): Promise<void>;
}

/**
 * The memory service's methods are synchronous; the async wrappers turn a throw into a rejection,
 * as with the emulator fixture.
 */
async function memoryFixture(): Promise<Fixture> {
  const auth = new MemoryAuthService();
  return {
    auth,
    addUser: async (email, password) => auth.addAccount({ email, password }),
    setClaims: async (uid, claims) => auth.setCustomClaims(uid, claims),
    disable: async (uid) => auth.setDisabled(uid, true),
    removeAccount: async (uid) => auth.removeAccount(uid),
    resetMails: async (email) => auth.resetMails(email).length,
    googleCredential: async (email, name) => memoryGoogleCredential(email, name),
    goneOnRefresh: 'user-not-found',
    close: async () => {},
  };
}

let emulators: TestEmulator[] = [];
const apps: FirebaseApp[] = [];

/**
 * Firebase needs a distinct name for each app, so the count of apps made so far is used:
 * `auth-test-0`, then `auth-test-1`. The push must follow, or the numbers would not advance. Null
 * gives an app with no emulator behind it.
 */
function sdkApp(emu: TestEmulator | null): FirebaseApp {
  const app = initializeApp(
    {
      apiKey: 'emulator-key',
      projectId: emu?.ctx.settings.projectId ?? 'demo-velanto',
      appId: 'emulator-app',
    },
    `auth-test-${apps.length}`,
  );
  apps.push(app);
  return app;
}

/**
 * Each call starts its own emulator, so accounts do not mix between suites. In-memory persistence
 * keeps a session from carrying over into another service instance.
 */
async function firebaseFixture(): Promise<Fixture> {
  const emu = await startTestEmulator();
  emulators.push(emu);
  return {
    auth: await FirebaseAuthService.create({
      app: sdkApp(emu),
      emulatorOrigin: emu.origin,
      persistence: inMemoryPersistence,
    }),
    addUser: async (email, password) => (await emu.createUser({ email, password })).uid,
    setClaims: async (uid, claims) => emu.ctx.users.setCustomClaims(uid, claims),
    disable: async (uid) => emu.ctx.users.setDisabled(uid, true),
    removeAccount: async (uid) => emu.ctx.users.deleteUser(uid),
    resetMails: async (email) => emu.outbox(email).length,
    // The emulator issues the Google token, standing in for the account chooser of a real sign-in.
    googleCredential: async (email, name) => {
      const res = await emu.fetchJson('/emulator/google/choose', { body: { email, displayName: name } });
      return (res.body as { idToken: string }).idToken;
    },
    goneOnRefresh: 'user-token-expired',
    close: () => emu.close(),
  };
}

/**
 * Turns an expected refusal into its code. Other errors are rethrown, so a failing test shows the
 * real cause instead of a code mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<AuthErrorCode> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthError) return error.code;
    throw error;
  }
  // Sits after the try block so that its own catch cannot swallow it; a promise that fulfils fails
  // the test.
  throw new Error('expected a rejection');
}

let logs: ReturnType<typeof captureLogs>;
// Capturing starts before the suites run, so the log test further down can also see lines written
// by earlier tests.
beforeAll(() => {
  logs = captureLogs({ silent: true });
});
afterAll(async () => {
  logs.stop();
  // The fixtures' `close` does not delete the SDK apps, so they are collected in `apps` and
  // deleted here.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await Promise.all(emulators.map((e) => e.close()));
  emulators = [];
});

// Both fixtures go through every test below. Nothing is reset between tests: one that stays signed
// in would break the refusal tests and the first value expected from the state stream.
describe.each([
  ['memory', memoryFixture],
  ['cloud SDK', firebaseFixture],
])('AuthService (%s)', (_name, makeFixture) => {
  let f: Fixture;
  let n = 0;
  // Gives a new address at each call (`person1@…`, `person2@…`), so a test stores the result when
  // it needs it twice. Reusing an address would run into `email-already-in-use`.
  const email = () => `person${++n}@test.example`;
  beforeAll(async () => {
    f = await makeFixture();
  });
  afterAll(async () => {
    await f.auth.signOut();
    await f.close();
  });

  // `run` takes the fixture as a parameter because this table is built while tests are collected,
  // before `beforeAll` has assigned `f`.
  it.each([
    {
      name: 'wrong password',
      run: async (fx: Fixture) => {
        const e = email();
        await fx.addUser(e, 'right-password');
        return fx.auth.signInWithEmailAndPassword(e, 'wrong-password');
      },
      code: 'wrong-password',
    },
    {
      name: 'unknown account',
      run: (fx: Fixture) => fx.auth.signInWithEmailAndPassword('nobody@test.example', 'whatever1'),
      code: 'user-not-found',
    },
    {
      name: 'malformed e-mail',
      run: (fx: Fixture) => fx.auth.signInWithEmailAndPassword('not-an-email', 'whatever1'),
      code: 'invalid-email',
    },
    {
      name: 'disabled account',
      run: async (fx: Fixture) => {
        const e = email();
        // The password used afterwards is the right one, so the refusal can only come from the
        // disabled state.
        await fx.disable(await fx.addUser(e, 'secret-pass'));
        return fx.auth.signInWithEmailAndPassword(e, 'secret-pass');
      },
      code: 'user-disabled',
    },
    {
      name: 'sign-up with a taken e-mail',
      run: async (fx: Fixture) => {
        const e = email();
        await fx.addUser(e, 'secret-pass');
        // The upper-case spelling checks that addresses are compared without regard to case.
        return fx.auth.createUserWithEmailAndPassword(e.toUpperCase(), 'other-pass');
      },
      code: 'email-already-in-use',
    },
    {
      name: 'sign-up with a short password',
      // Five characters, one short of the minimum of six.
      run: (fx: Fixture) => fx.auth.createUserWithEmailAndPassword(email(), '12345'),
      code: 'weak-password',
    },
    {
      name: 'password reset for an unknown account',
      run: (fx: Fixture) => fx.auth.sendPasswordResetEmail('nobody@test.example'),
      code: 'user-not-found',
    },
    {
      name: 'a forged Google credential',
      run: (fx: Fixture) => fx.auth.signInWithGoogle({ idToken: 'forged.token.here', accessToken: null }),
      code: 'invalid-credential',
    },
  ])('refuses $name with "$code"', async ({ run, code }) => {
    expect(await codeOf(run(f))).toBe(code);
    // A refusal must not leave a half-made session behind.
    expect(f.auth.currentUser).toBeNull();
  });

  it('creates an account, signs in and reports both streams', async () => {
    const states: (string | null)[] = [];
    // Subscribing reports the current state at once, which is the leading null in the list
    // expected below.
    const stop = f.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const e = email();
    const created = await f.auth.createUserWithEmailAndPassword(e, 'secret-pass');
    expect(created.isNewUser).toBe(true);
    expect(created.user.email).toBe(e);
    expect(created.user.providerIds).toEqual(['password']);
    await f.auth.signOut();
    const again = await f.auth.signInWithEmailAndPassword(e, 'secret-pass');
    expect(again.isNewUser).toBe(false);
    expect(again.user.uid).toBe(created.user.uid);
    // Four entries: the call on subscribing, the sign-up, the sign-out and the second sign-in. The
    // last sign-out comes after `stop` and is not recorded.
    expect(states).toEqual([null, created.user.uid, null, created.user.uid]);
    stop();
    await f.auth.signOut();
  });

  it('puts custom claims into the token once it is refreshed, and caches it until then', async () => {
    const e = email();
    const uid = await f.addUser(e, 'secret-pass');
    const { user } = await f.auth.signInWithEmailAndPassword(e, 'secret-pass');
    const first = await user.getIdTokenResult();
    expect(first.claims.sub).toBe(uid);
    expect(first.claims.email).toBe(e);
    // Tokens last an hour; asking for more than 50 minutes leaves slack for a slow run.
    expect(first.expirationTime).toBeGreaterThan(Date.now() + 50 * 60_000);
    expect(first.issuedAtTime).toBeLessThanOrEqual(Date.now());

    await f.setClaims(uid, { admin: true, agencyId: 'ag1' });
    const tokenEvents: (AuthUser | null)[] = [];
    const stop = f.auth.onIdTokenChanged((u) => tokenEvents.push(u));
    // The claims were set after this token was issued, so the cached one must not show them yet.
    expect((await user.getIdTokenResult()).claims.admin).toBeUndefined();
    expect(await user.getIdToken()).toBe(first.token);

    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims).toMatchObject({ admin: true, agencyId: 'ag1', sub: uid });
    // One event from subscribing and one from the forced refresh. The two cached reads in between
    // must not emit, and the sign-in came before the subscription.
    expect(tokenEvents).toHaveLength(2);
    stop();
    await f.auth.signOut();
  });

  it('ends the session when a reload finds the account disabled', async () => {
    const e = email();
    const uid = await f.addUser(e, 'secret-pass');
    const { user } = await f.auth.signInWithEmailAndPassword(e, 'secret-pass');
    await f.disable(uid);
    expect(await codeOf(user.reload())).toBe('user-disabled');
    expect(f.auth.currentUser).toBeNull();
    // The handle outlives its session, but its methods must refuse instead of serving the token it
    // had cached.
    expect(await codeOf(user.getIdToken())).toBe('no-current-user');
  });

  it('ends the session when a token refresh finds the account gone', async () => {
    const e = email();
    const uid = await f.addUser(e, 'secret-pass');
    const { user } = await f.auth.signInWithEmailAndPassword(e, 'secret-pass');
    await f.removeAccount(uid);
    // The forced refresh makes the client ask the server; a cached token would hide the removal.
    // The code depends on the fixture: the memory service keeps the session entry and misses the
    // account, while the SDK reports an expired session.
    expect(await codeOf(user.getIdToken(true))).toBe(f.goneOnRefresh);
    expect(f.auth.currentUser).toBeNull();
  });

  it('deletes the signed-in account', async () => {
    const e = email();
    const { user } = await f.auth.createUserWithEmailAndPassword(e, 'secret-pass');
    await user.delete();
    expect(f.auth.currentUser).toBeNull();
    // Signing in again shows that the account itself is gone, not just the local session.
    expect(await codeOf(f.auth.signInWithEmailAndPassword(e, 'secret-pass'))).toBe('user-not-found');
  });

  it('sends a password-reset mail', async () => {
    const e = email();
    await f.addUser(e, 'secret-pass');
    await f.auth.sendPasswordResetEmail(e);
    // The address is new to this test, so the count cannot include mails from others.
    expect(await f.resetMails(e)).toBe(1);
  });

  it('signs in with a Google credential, creating the account once', async () => {
    const e = email();
    const first = await f.auth.signInWithGoogle({
      idToken: await f.googleCredential(e, 'Gina'),
      accessToken: null,
    });
    expect(first.isNewUser).toBe(true);
    expect(first.user.displayName).toBe('Gina');
    expect(first.user.providerIds).toEqual(['google.com']);
    // The provider is checked inside the token as well as on the profile, because the two are
    // filled separately.
    expect((await first.user.getIdTokenResult()).claims.firebase).toMatchObject({
      sign_in_provider: 'google.com',
    });
    await f.auth.signOut();
    const second = await f.auth.signInWithGoogle({
      idToken: await f.googleCredential(e, 'Gina'),
      accessToken: null,
    });
    // The second credential carries the same address, so it must find the first account and not
    // create another.
    expect(second.isNewUser).toBe(false);
    expect(second.user.uid).toBe(first.user.uid);
    await f.auth.signOut();
  });

  it('never writes a token into a log line', async () => {
    const e = email();
    const { user } = await f.auth.createUserWithEmailAndPassword(e, 'secret-pass');
    // Forcing a refresh takes the log check through the refresh path as well as sign-up and
    // sign-out.
    const token = await user.getIdToken(true);
    await f.auth.signOut();
    expect(logs.lines().some((l) => l.includes(token) || l.includes('secret-pass'))).toBe(false);
  });
});

describe('FirebaseAuthService', () => {
  let emu: TestEmulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu.close());

  it('hands out RS256 identity tokens the servers verify, and a new one after each forced refresh', async () => {
    const auth = await FirebaseAuthService.create({
      app: sdkApp(emu),
      emulatorOrigin: emu.origin,
      persistence: inMemoryPersistence,
    });
    // Uses an account the emulator is seeded with, whose uid is known in advance and checked
    // below.
    const { user } = await auth.signInWithEmailAndPassword('bob@example.com', emu.seedPassword);
    const first = await user.getIdToken();
    const second = await user.getIdToken(true);
    // Checked only for the SDK: the memory service can mint the same string twice within one
    // second.
    expect(second).not.toBe(first);
    const identity = identityFor(emu.ctx);
    expect((await identity.caller(second)).uid).toBe('seed-bob');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
  });

  // The app has no emulator and the origin points at a port where no service is expected, so the
  // connection fails. `codeOf` also proves that the failure arrives as an `AuthError` and not as a
  // raw SDK error.
  it('reports an unreachable service as "network-request-failed"', async () => {
    const auth = await FirebaseAuthService.create({
      app: sdkApp(null),
      emulatorOrigin: 'http://127.0.0.1:1',
      persistence: inMemoryPersistence,
    });
    expect(await codeOf(auth.signInWithEmailAndPassword('a@b.example', 'secret-pass'))).toBe(
      'network-request-failed',
    );
  });
});
