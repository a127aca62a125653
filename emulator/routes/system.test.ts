/*
 * Exercises the account entry endpoints and the user-status trigger over http against one emulator
 * shared by the whole file. Tests create their own users, then check replies, stored records and
 * newly issued tokens. Some plant documents straight into the store to set up a collision that the
 * endpoint has to notice. The status tests change an account through the control paths and then
 * try to sign in or refresh, since that is where a ban takes effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityErrorOf, startTestEmulator, type TestEmulator } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Decodes the middle part of the token, the base64url JSON payload, without checking the
 * signature. That is enough to look at claims the emulator has just issued.
 */
function claimsOf(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1]!;
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('/system/set-app-version', () => {
  it('puts the version into the caller’s next tokens, keeping other claims', async () => {
    const user = await emu.createUser({ claims: { admin: true } });
    const res = await emu.fetchJson('/api/system/set-app-version', {
      body: { version: '1.4.0' },
      token: user.idToken,
    });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    // A token already issued cannot change, so the new claim is looked for in the one obtained by
    // refreshing. The admin claim must survive beside it, which shows the version is merged in
    // rather than replacing the claims.
    const refreshed = await emu.identity.refresh(user.refreshToken);
    const claims = claimsOf((refreshed.body as { access_token: string }).access_token);
    expect(claims).toMatchObject({ appVersion: '1.4.0', admin: true });
  });

  // The second column is a switch: any text there sends the new user's real token, undefined sends
  // none. "1.0.0; drop" has the right type and is well under the schema's 64 characters, so its
  // 400 comes from the version pattern in the handler.
  it.each([
    ['no token', undefined, { version: '1.0.0' }, 401],
    ['no version', 'token', {}, 400],
    ['a version that is not a short name', 'token', { version: '1.0.0; drop' }, 400],
    ['a number', 'token', { version: 3 }, 400],
  ])('refuses %s', async (_name, token, body, status) => {
    const user = await emu.createUser();
    const res = await emu.fetchJson('/api/system/set-app-version', {
      body,
      token: token ? user.idToken : undefined,
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false });
  });
});

describe('/system/next-user-id', () => {
  it('hands out increasing numbers that no user record holds', async () => {
    const user = await emu.createUser();
    const first = await emu.fetchJson('/api/system/next-user-id', { body: {}, token: user.idToken });
    const firstId = (first.body as { data: { customUserId: number } }).data.customUserId;
    // Occupies the number that would come next. If the first call gave 1000, this record holds
    // 1001 and the second call must skip to 1002, so counting up alone would fail the test.
    emu.ctx.store.set('users/someone-else', { customUserId: firstId + 1, email: 'x@example.com' });
    const second = await emu.fetchJson('/api/system/next-user-id', { body: {}, token: user.idToken });
    expect(Number.isInteger(firstId)).toBe(true);
    expect((second.body as { data: { customUserId: number } }).data.customUserId).toBe(firstId + 2);
  });

  it('needs a signed-in caller', async () => {
    expect((await emu.fetchJson('/api/system/next-user-id', { body: {} })).status).toBe(401);
  });
});

describe('/users/email-check', () => {
  it('answers whether another user record holds the e-mail, whatever its case', async () => {
    const user = await emu.createUser();
    // Stored in mixed case and asked for in lower case, so a plain string comparison would miss
    // it.
    emu.ctx.store.set('users/holder', { email: 'Taken@Example.com' });
    const ask = async (email: string) =>
      (
        await emu.fetchJson(`/api/users/email-check?email=${encodeURIComponent(email)}`, {
          token: user.idToken,
        })
      ).body as { exists: boolean };
    expect((await ask('taken@example.com')).exists).toBe(true);
    expect((await ask('free@example.com')).exists).toBe(false);
  });
});

describe('account status control and the token guard', () => {
  it('a banned user keeps reading its status but gets no new session or token', async () => {
    const user = await emu.createUser();
    // The trigger is called without an identity token; the user to change is named in the body.
    const set = await emu.fetchJson('/control/triggers/set-user-status', {
      body: { uid: user.uid, isBanned: true },
    });
    expect(set.status).toBe(200);
    expect(emu.ctx.store.get(`users/${user.uid}`)?.data).toMatchObject({ isBanned: true });

    // Both ways to a new token are tried: the password, and the refresh token handed out before
    // the ban.
    const signIn = await emu.identity.signIn(user.email, user.password);
    expect(identityErrorOf(signIn)).toBe('USER_DISABLED');
    const refresh = await emu.identity.refresh(user.refreshToken);
    expect(identityErrorOf(refresh)).toBe('USER_DISABLED');

    // Lifting the ban must let the same password work again, so the refusal follows the current
    // flag and is not a lasting change to the account.
    await emu.fetchJson('/control/triggers/set-user-status', { body: { uid: user.uid, isBanned: false } });
    const again = await emu.identity.signIn(user.email, user.password);
    expect(again.status).toBe(200);
  });

  it('sets the backend record’s flags, which the status endpoint then reports to the old session', async () => {
    const user = await emu.createUser();
    // Here the user has a backend record before the trigger runs, so the flag has to reach that
    // record as well as the users document checked in the test above.
    backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), email: user.email });
    await emu.fetchJson('/control/triggers/set-user-status', { body: { uid: user.uid, isBanned: true } });
    // Uses the ID token from before the ban: the old session can still ask for its status and so
    // find out why it was shut out.
    const status = await emu.fetchJson(`/api/users/${user.uid}/status`, { token: user.idToken });
    expect(status.body).toMatchObject({ success: true, data: { isBanned: true, forceLogout: false } });
  });

  it('sets forced logout without touching the ban', async () => {
    const user = await emu.createUser();
    await emu.fetchJson('/control/triggers/set-user-status', { body: { uid: user.uid, forceLogout: true } });
    // toEqual compares the whole document, so an isBanned value written along with forceLogout,
    // even false, would fail here.
    expect(emu.ctx.store.get(`users/${user.uid}`)?.data).toEqual({ forceLogout: true });
  });

  it('a disabled account is refused at sign-in', async () => {
    const user = await emu.createUser();
    // A separate switch from the ban, set through another control path, yet sign-in answers with
    // the same error code.
    await emu.fetchJson(`/control/users/${user.uid}/disabled`, { body: { disabled: true } });
    const signIn = await emu.identity.signIn(user.email, user.password);
    expect(identityErrorOf(signIn)).toBe('USER_DISABLED');
  });
});
