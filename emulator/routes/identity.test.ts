/*
 * Drives the identity service through the paths and bodies the cloud SDK would use, together with
 * the emulator's own account chooser, reset page and key set, and then the crash-record sink. Each
 * of the two suites starts its own emulator and shares it among its tests. Most requests go
 * through small helpers that post to the accounts endpoint; tests that need mail, the clock or the
 * database reach into the emulator directly.
 */
import { decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';

const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts';

describe('identity service', () => {
  let emu: TestEmulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu.close());

  // The request name follows a colon in the path, as in "accounts:lookup".
  const call = (request: string, body: unknown) => emu.fetchJson(`${ACCOUNTS}:${request}?key=k`, { body });
  const signIn = (email: string, password: string) =>
    call('signInWithPassword', { email, password, returnSecureToken: true });
  // The token endpoint is sent a form and not JSON, so this bypasses fetchJson and hands back the
  // raw response, whose body the test has to read itself.
  const refresh = (refreshToken: string) =>
    fetch(`${emu.origin}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });

  it.each([
    { email: 'alice@example.com', status: 200, message: undefined },
    { email: 'admin@example.com', status: 200, message: undefined },
    { email: 'disabled@example.com', status: 400, message: 'USER_DISABLED' },
  ])('seeds $email (answer $status)', async ({ email, status, message }) => {
    const res = await signIn(email, emu.seedPassword);
    expect(res.status).toBe(status);
    // Accounts that may sign in have no message in the table, so for them the status alone is
    // checked.
    if (message) expect(res.body).toMatchObject({ error: { code: 400, message } });
  });

  it('gives the seeded admin its claim in an RS256 token with the key id of the JWKS', async () => {
    const res = await signIn('admin@example.com', emu.seedPassword);
    const { idToken } = res.body as { idToken: string };
    // A token that fails verification gives null, and the optional chaining turns that into a
    // failed comparison instead of a thrown error.
    expect((await emu.ctx.verifyIdToken(idToken))?.claims.admin).toBe(true);
    const jwks = (await emu.fetchJson('/emulator/identity/jwks.json')).body as { keys: { kid: string }[] };
    // This only decodes the header and proves nothing about the signature; the verification above
    // does that. The key id has to match so that a client can pick the right key from the set.
    expect(decodeProtectedHeader(idToken)).toMatchObject({ alg: 'RS256', kid: jwks.keys[0]?.kid });
  });

  it('stores password hashes, never passwords', () => {
    const rows = emu.ctx.db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string | null;
    }[];
    // The column may be null, but toMatch fails on null, so each user present at this point must
    // have a hash.
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(emu.seedPassword);
    }
  });

  it('resets a password through the mailed link, once, ending the old sessions', async () => {
    const user = await emu.createUser({ password: 'old-password' });
    expect((await call('sendOobCode', { requestType: 'PASSWORD_RESET', email: user.email })).status).toBe(
      200,
    );
    const [mail] = emu.outbox(user.email);
    expect(mail?.kind).toBe('password-reset');
    const link = new URL(mail!.link!);
    expect(link.origin).toBe(emu.origin);
    // Opening the page must not use up the code, since the reset further down still needs it.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const oobCode = link.searchParams.get('oobCode')!;
    // the code is in the page as data, never as markup
    expect(await page.text()).toContain(JSON.stringify(oobCode));

    // From here the order matters: the reset has to succeed before the new password works, the old
    // one is refused and the code counts as spent.
    expect((await call('resetPassword', { oobCode, newPassword: 'new-password' })).status).toBe(200);
    expect((await signIn(user.email, 'new-password')).status).toBe(200);
    expect((await signIn(user.email, 'old-password')).body).toMatchObject({
      error: { message: 'INVALID_PASSWORD' },
    });
    // This refresh token was issued when the user was created, before the reset, so it belongs to
    // a session the reset must end.
    const old = await refresh(user.refreshToken);
    expect(old.status).toBe(400);
    expect(((await old.json()) as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED');
    const again = await call('resetPassword', { oobCode, newPassword: 'third-password' });
    expect(again.body).toMatchObject({ error: { message: 'INVALID_OOB_CODE' } });
  });

  it('lets a reset code expire after an hour', async () => {
    const user = await emu.createUser({ password: 'old-password' });
    await call('sendOobCode', { requestType: 'PASSWORD_RESET', email: user.email });
    const oobCode = new URL(emu.outbox(user.email).at(-1)!.link!).searchParams.get('oobCode')!;
    // One hour is 3,600,000 ms, so this moves the emulator's clock a single millisecond past it
    // without waiting.
    emu.advanceClock(3_600_001);
    expect((await call('resetPassword', { oobCode, newPassword: 'new-password' })).body).toMatchObject({
      error: { message: 'INVALID_OOB_CODE' },
    });
  });

  it('answers a malformed request in the service form', async () => {
    // A numeric e-mail fails the body schema before any sign-in is tried, and the validator's text
    // must still arrive in the service's error form.
    const res = await call('signInWithPassword', { email: 1, password: 'x' });
    expect(res.status).toBe(400);
    expect((res.body as { error: { message: string } }).error.message).toMatch(
      /^INVALID_ARGUMENT : .*email must be string/,
    );
  });

  // Each case breaks one rule and keeps the other parameter valid, so the 400 can be put down to
  // that rule. The last state decodes to a closing script tag.
  it.each([
    { name: 'no origin', query: 'state=abcdefgh12' },
    {
      name: 'an origin with a path',
      query: `origin=${encodeURIComponent('http://a.example/x')}&state=abcdefgh12`,
    },
    {
      name: 'a script origin',
      query: `origin=${encodeURIComponent('javascript:alert(1)')}&state=abcdefgh12`,
    },
    {
      name: 'a state with markup',
      query: `origin=${encodeURIComponent('http://a.example')}&state=%3C%2Fscript%3E`,
    },
  ])('refuses the account chooser for $name', async ({ query }) => {
    const res = await fetch(`${emu.origin}/emulator/google/chooser?${query}`);
    expect(res.status).toBe(400);
  });

  it('serves the account chooser bound to the asking origin', async () => {
    const res = await fetch(
      `${emu.origin}/emulator/google/chooser?origin=${encodeURIComponent('http://127.0.0.1:5173')}&state=abcdefgh12`,
    );
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('"origin":"http://127.0.0.1:5173","state":"abcdefgh12"');
    // With '*' as its target the browser would deliver the message to a window of whatever origin,
    // not just the one that asked.
    expect(html).not.toContain("postMessage(message, '*')");
  });

  it('lists seeded and newly added Google accounts, newest first', async () => {
    const chosen = await emu.fetchJson('/emulator/google/choose', {
      body: { email: 'new@example.com', displayName: 'New One' },
    });
    expect(chosen.status).toBe(200);
    const { accounts } = (await emu.fetchJson('/emulator/google/accounts')).body as {
      accounts: { email: string }[];
    };
    // The new account leads because choosing it stamps it with the current time. The list is
    // compared whole, so an account chosen by an earlier test in this suite would show up here.
    expect(accounts.map((a) => a.email)).toEqual([
      'new@example.com',
      'alice@example.com',
      'gina@example.com',
    ]);
  });

  it("refuses a Google ID token and identity tokens of another emulator's keys", async () => {
    const other = await startTestEmulator();
    // The second emulator is closed in the finally block, so a failed expectation does not leave
    // it running.
    try {
      const foreign = await other.fetchJson('/emulator/google/choose', {
        body: { email: 'x@example.com', displayName: 'X' },
      });
      const { idToken } = foreign.body as { idToken: string };
      const res = await call('signInWithIdp', {
        requestUri: 'http://localhost',
        postBody: `id_token=${idToken}&providerId=google.com`,
        returnSecureToken: true,
      });
      expect((res.body as { error: { message: string } }).error.message).toMatch(/^INVALID_IDP_RESPONSE/);
      // Both emulators seed the same user, so the refusal comes from the foreign signing key and
      // not from an unknown uid.
      expect(await emu.ctx.verifyIdToken(await other.idTokenFor('seed-alice'))).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('crash-record sink', () => {
  let emu: TestEmulator;
  // A separate emulator keeps the sink free of records from the suite above, which the exact list
  // at the end depends on.
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu.close());

  it('keeps records with the caller that sent them', async () => {
    const user = await emu.createUser();
    await emu.fetchJson('/crash-records', { body: { fatal: true, reason: 'boom' }, token: user.idToken });
    // Sent without a token: the record is still kept, with null as its uid.
    await emu.fetchJson('/crash-records', { body: { fatal: false, reason: 'net' } });
    // A JSON array is refused, and it must be missing from the list read next.
    const bad = await emu.fetchJson('/crash-records', { body: [1, 2] });
    expect(bad.status).toBe(400);
    const { records } = (await emu.fetchJson('/control/crash-records')).body as {
      records: { uid: string | null; fatal: boolean; record: unknown }[];
    };
    expect(records.map((r) => [r.uid, r.fatal])).toEqual([
      [user.uid, true],
      [null, false],
    ]);
  });
});
