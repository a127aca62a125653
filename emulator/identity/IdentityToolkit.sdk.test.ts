/**
 * The identity emulator as the real cloud SDK meets it: `firebase/auth` driven from Node against
 * the running emulator, each request's main path and its refusals as the SDK reports them.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  getIdToken,
  getIdTokenResult,
  initializeAuth,
  inMemoryPersistence,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from 'firebase/auth';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../auth/SignInAttempts';
import { startTestEmulator, type TestEmulator } from '../testing';
import { verifyIdentityToken } from './IdentityTokenVerifier';
import { identityFor } from './identityFor';

let emu: TestEmulator;
/**
 * Each app `sdkAuth` makes, kept so that `afterAll` can delete it.
 */
const apps: FirebaseApp[] = [];

/**
 * Gives a new, signed-out SDK client on each call. The random app name is needed because the SDK
 * refuses a second app of the same name with other options, and in-memory persistence keeps one
 * test's session from showing up in another.
 */
function sdkAuth(): Auth {
  const app = initializeApp(
    { apiKey: 'emulator-key', projectId: emu.ctx.settings.projectId, appId: 'emulator-app' },
    `app-${randomBytes(4).toString('hex')}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Has to come before the first request of this instance: the SDK rejects the switch to an
  // emulator once it has made network calls.
  connectAuthEmulator(auth, emu.origin, { disableWarnings: true });
  return auth;
}

/**
 * Reduces an outcome to a string that can be compared: the SDK's `code`, the error's text if it
 * has none, or "no error" when nothing was thrown, so an unexpected success fails with a readable
 * value.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  return 'no error';
}

/**
 * A random address per use, because the tests share one emulator and would otherwise meet each
 * other's accounts and failure counts.
 */
const fresh = () => `sdk.${randomBytes(5).toString('hex')}@example.com`;

/**
 * Checks a token as a separate backend would, from the public key set, the project id and a clock.
 * It must be the emulator's clock: some tests move it forward, and by real time a token minted
 * after that would have an issue time in the future and be refused.
 */
async function verify(token: string) {
  const toolkit = identityFor(emu.ctx);
  return verifyIdentityToken(token, {
    keys: (await import('jose')).createLocalJWKSet(toolkit.jwks()),
    projectId: emu.ctx.settings.projectId,
    now: emu.ctx.now(),
  });
}

/**
 * Gets a Google ID token from the account chooser's route; `signInWithCredential` then trades it
 * for a session.
 */
async function googleToken(email: string, displayName: string): Promise<string> {
  const res = await emu.fetchJson('/emulator/google/choose', { body: { email, displayName } });
  return (res.body as { idToken: string }).idToken;
}

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  // The apps go first, while the server they point at still runs.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await emu.close();
});

describe('identity emulator through the cloud SDK', () => {
  it('signs up, out and in again with the same account, holding verifiable RS256 tokens', async () => {
    const auth = sdkAuth();
    const email = fresh();
    const created = await createUserWithEmailAndPassword(auth, email, 'secret-pass');
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const signedIn = await signInWithEmailAndPassword(auth, email, 'secret-pass');
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(signedIn.user.email).toBe(email);
    expect(signedIn.user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const token = await getIdToken(signedIn.user);
    const header = decodeProtectedHeader(token);
    expect(header.alg).toBe('RS256');
    // A verifier picks the key out of the published set by `kid`, so the header must name the one
    // listed there.
    expect(header.kid).toBe(identityFor(emu.ctx).jwks().keys[0]?.kid);
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${emu.ctx.settings.projectId}`,
      aud: emu.ctx.settings.projectId,
      sub: created.user.uid,
      firebase: { sign_in_provider: 'password' },
    });
    expect(typeof claims.auth_time).toBe('number');
    expect((await verify(token))?.uid).toBe(created.user.uid);
  });

  it.each([
    {
      name: 'a wrong password',
      code: 'auth/wrong-password',
      // The account has to exist already, since an unknown address is answered with another code,
      // as the next case shows.
      run: async (auth: Auth) => signInWithEmailAndPassword(auth, 'alice@example.com', 'not-the-password'),
    },
    {
      name: 'an unknown account',
      code: 'auth/user-not-found',
      run: async (auth: Auth) => signInWithEmailAndPassword(auth, fresh(), 'whatever-1'),
    },
    {
      name: 'a malformed e-mail',
      code: 'auth/invalid-email',
      run: async (auth: Auth) => signInWithEmailAndPassword(auth, 'not-an-email', 'whatever-1'),
    },
    {
      name: 'a disabled account',
      code: 'auth/user-disabled',
      run: async (auth: Auth) => signInWithEmailAndPassword(auth, 'disabled@example.com', emu.seedPassword),
    },
    {
      name: 'a sign-up with a taken e-mail',
      code: 'auth/email-already-in-use',
      // The capitals are the point: the address must count as taken although its spelling differs
      // from the existing account's.
      run: async (auth: Auth) => createUserWithEmailAndPassword(auth, 'BOB@example.com', 'other-pass'),
    },
    {
      name: 'a sign-up with a short password',
      code: 'auth/weak-password',
      // Five characters, one short of the minimum of six that the service states in its refusal.
      run: async (auth: Auth) => createUserWithEmailAndPassword(auth, fresh(), '12345'),
    },
    {
      name: 'a reset mail for an unknown account',
      code: 'auth/user-not-found',
      run: async (auth: Auth) => sendPasswordResetEmail(auth, fresh()),
    },
    {
      name: 'a reset with an unknown code',
      code: 'auth/invalid-action-code',
      run: async (auth: Auth) => confirmPasswordReset(auth, 'no-such-code', 'new-secret'),
    },
    {
      name: 'a forged Google ID token',
      code: 'auth/invalid-credential',
      // The token ends in a dot with nothing after it, so its signature part is empty. The RS256
      // check gives null, the service answers `INVALID_IDP_RESPONSE`, and the SDK reports that
      // under the code above.
      run: async (auth: Auth) =>
        signInWithCredential(
          auth,
          GoogleAuthProvider.credential('eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFAYi5jIn0.'),
        ),
    },
  ])('reports $name as "$code"', async ({ run, code }) => {
    const auth = sdkAuth();
    expect(await codeOf(() => run(auth))).toBe(code);
    // A refused request must not leave the client signed in.
    expect(auth.currentUser).toBeNull();
  });

  it('shows claims set on the server after a token refresh, not before', async () => {
    const auth = sdkAuth();
    const { user } = await createUserWithEmailAndPassword(auth, fresh(), 'secret-pass');
    // The claims go straight into the directory, so the client is not told. The token it holds was
    // signed earlier and cannot change; only a newly minted one can carry them.
    emu.ctx.users.setCustomClaims(user.uid, { admin: true, role: 'moderator' });
    expect((await getIdTokenResult(user)).claims.admin).toBeUndefined();
    const refreshed = await getIdTokenResult(user, true);
    expect(refreshed.claims).toMatchObject({ admin: true, role: 'moderator' });
    expect(refreshed.signInProvider).toBe('password');
  });

  it.each([
    {
      name: 'disabled',
      act: (uid: string) => emu.ctx.users.setDisabled(uid, true),
      code: 'auth/user-disabled',
    },
    // the SDK reads the service's USER_NOT_FOUND on a refresh as an ended session
    { name: 'deleted', act: (uid: string) => emu.ctx.users.deleteUser(uid), code: 'auth/user-token-expired' },
  ])('signs a $name account out on its next refresh or reload', async ({ act, code }) => {
    const auth = sdkAuth();
    const { user } = await createUserWithEmailAndPassword(auth, fresh(), 'secret-pass');
    act(user.uid);
    // `true` forces a request to the service. Without it the SDK would hand back its cached token,
    // which is still unexpired, and never notice the change.
    expect(await codeOf(() => getIdToken(user, true))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('rotates refresh tokens: the one replaced stops working once its grace has passed', async () => {
    const auth = sdkAuth();
    const { user } = await createUserWithEmailAndPassword(auth, fresh(), 'secret-pass');
    // Read before the refresh, because the SDK replaces the value on the same user object.
    const first = user.refreshToken;
    await getIdToken(user, true);
    expect(user.refreshToken).not.toBe(first);
    // Long enough to outlast the grace during which a replaced refresh token still works.
    emu.advanceClock(5 * 60_000);
    // Sent by hand, since the SDK would use its newest refresh token and could not replay the old
    // one.
    const old = await fetch(`${emu.origin}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: first }).toString(),
    });
    expect(old.status).toBe(400);
    expect(((await old.json()) as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED');
    // Replaying the old token must not end the session: the current refresh token still yields a
    // valid identity token.
    expect(await verify(await getIdToken(user, true))).not.toBeNull();
  });

  it('locks password sign-in after repeated failures until the password is reset', async () => {
    const auth = sdkAuth();
    const email = fresh();
    await emu.createUser({ email, password: 'right-pass' });
    // Each of these attempts, the last included, is still answered as a wrong password. The lock
    // shows only on the attempt after them, which is refused even though its password is right.
    for (let i = 0; i < MAX_FAILURES; i++)
      expect(await codeOf(() => signInWithEmailAndPassword(auth, email, 'wrong-pass'))).toBe(
        'auth/wrong-password',
      );
    expect(await codeOf(() => signInWithEmailAndPassword(auth, email, 'right-pass'))).toBe(
      'auth/too-many-requests',
    );

    await sendPasswordResetEmail(auth, email);
    // The reset call returns nothing to the client, so the code is read from the link in the
    // newest mail, as the account's owner would get it.
    const link = new URL(emu.outbox(email).at(-1)?.link ?? '');
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('reset-password');
    const code = link.searchParams.get('oobCode') ?? '';
    await confirmPasswordReset(auth, code, 'brand-new-pass');
    // A reset code works once; the second use is refused like an unknown code.
    expect(await codeOf(() => confirmPasswordReset(auth, code, 'another-pass'))).toBe(
      'auth/invalid-action-code',
    );
    // The clock has not been moved since the lock, so this sign-in shows that the reset lifted it.
    const { user } = await signInWithEmailAndPassword(auth, email, 'brand-new-pass');
    expect(user.email).toBe(email);
  });

  it('changes a password, keeping the session, and deletes the account', async () => {
    const auth = sdkAuth();
    const email = fresh();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-pass');
    // The service ends the account's sessions on a password change and answers with new tokens.
    // The forced refresh below succeeds only if the SDK has taken over the new refresh token.
    await updatePassword(user, 'changed-pass');
    expect(await verify(await getIdToken(user, true))).not.toBeNull();
    await signOut(auth);
    const again = await signInWithEmailAndPassword(auth, email, 'changed-pass');
    await deleteUser(again.user);
    expect(auth.currentUser).toBeNull();
    // Tells a deleted account from one that is merely signed out: the password that worked a
    // moment ago now finds no account.
    expect(await codeOf(() => signInWithEmailAndPassword(auth, email, 'changed-pass'))).toBe(
      'auth/user-not-found',
    );
  });

  it('signs in with a Google ID token from the chooser, making the account once', async () => {
    const auth = sdkAuth();
    const email = fresh();
    const first = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await googleToken(email, 'Gia')),
    );
    expect(first.user.email).toBe(email);
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect((await getIdTokenResult(first.user)).signInProvider).toBe('google.com');
    await signOut(auth);
    // A second token for the same address has to lead to the account made by the first, hence the
    // same uid.
    const second = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await googleToken(email, 'Gia')),
    );
    expect(second.user.uid).toBe(first.user.uid);
  });

  it('refuses a Google token that expired or names another audience', async () => {
    const auth = sdkAuth();
    const stale = await googleToken(fresh(), 'Old');
    // Chooser tokens last 600 seconds; eleven minutes are 660, so the token is past its expiry
    // while its signature, issuer and audience are still right.
    emu.advanceClock(11 * 60_000);
    expect(await codeOf(() => signInWithCredential(auth, GoogleAuthProvider.credential(stale)))).toBe(
      'auth/invalid-credential',
    );
    // an identity token of this project is no Google token
    const { idToken } = await emu.createUser();
    // This token comes from the same key store, but its issuer is the project's and not Google's,
    // which alone is enough to refuse it.
    expect(await codeOf(() => signInWithCredential(auth, GoogleAuthProvider.credential(idToken)))).toBe(
      'auth/invalid-credential',
    );
  });
});
