/*
 * Runs the authentication routes and the crash-record sink over real HTTP against a started
 * emulator, and looks into its context, outbox and database for what an answer cannot show. Each
 * describe block starts one emulator and shares it among its cases, so what one case writes stays
 * there for the next. Cases that change an account therefore create their own user, and the seeded
 * ones are only read or signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';

describe('authentication service', () => {
  let emu: TestEmulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu.close());

  // Returns the raw answer without checking it, so the same helper serves for sign-ins that must
  // fail.
  const signIn = (email: string, password: string) =>
    emu.fetchJson('/auth/signIn', { body: { email, password } });

  it.each([
    { email: 'alice@example.com', status: 200, code: undefined },
    { email: 'admin@example.com', status: 200, code: undefined },
    { email: 'disabled@example.com', status: 400, code: 'user-disabled' },
  ])('seeds $email (answer $status)', async ({ email, status, code }) => {
    const res = await signIn(email, emu.seedPassword);
    expect(res.status).toBe(status);
    // Rows with an undefined code expect success, so only the refused account has its error body
    // checked.
    if (code) expect(res.body).toMatchObject({ error: { code } });
  });

  it('gives the seeded admin its claim', async () => {
    const res = await signIn('admin@example.com', emu.seedPassword);
    const { idToken } = res.body as { idToken: string };
    // The claim is read from the verified token, not from the sign-in answer. If verification gave
    // null, the optional chaining would yield undefined and the case would fail.
    expect((await emu.ctx.verifyIdToken(idToken))?.claims.admin).toBe(true);
  });

  it('stores password hashes, never passwords', () => {
    const rows = emu.ctx.db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string | null;
    }[];
    for (const r of rows) {
      // The column may be null, and a null fails this match, so the case also demands that each
      // user present at this point has a hash.
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(emu.seedPassword);
    }
  });

  it('resets a password through the mailed link, once', async () => {
    const user = await emu.createUser({ password: 'old-password' });
    expect((await emu.fetchJson('/auth/sendPasswordReset', { body: { email: user.email } })).status).toBe(
      200,
    );
    const [mail] = emu.outbox(user.email);
    expect(mail?.kind).toBe('password-reset');
    const link = new URL(mail!.link!);
    // The mailed link must lead back to this emulator, whose port can differ from run to run.
    expect(link.origin).toBe(emu.origin);
    // The page is opened before the reset on purpose: viewing it must not use up the code, which
    // the request below still needs.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const oobCode = link.searchParams.get('oobCode')!;

    const reset = await emu.fetchJson('/auth/resetPassword', {
      body: { oobCode, newPassword: 'new-password' },
    });
    expect(reset.status).toBe(200);
    expect((await signIn(user.email, 'new-password')).status).toBe(200);
    expect((await signIn(user.email, 'old-password')).body).toMatchObject({
      error: { code: 'wrong-password' },
    });
    // the old session ended with the old password
    expect((await emu.fetchJson('/auth/token', { body: { refreshToken: user.refreshToken } })).status).toBe(
      401,
    );
    // The same code a second time, with another password, must be refused, which shows that the
    // first reset used it up.
    const again = await emu.fetchJson('/auth/resetPassword', {
      body: { oobCode, newPassword: 'third-password' },
    });
    expect(again.body).toMatchObject({ error: { code: 'invalid-credential' } });
  });

  // Each row spoils one thing and keeps the rest valid. The last state decodes to a closing script
  // tag of 9 characters, so its length is within the allowed 8 to 128 and it is refused for its
  // characters alone.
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
    const res = await fetch(`${emu.origin}/auth/google/chooser?${query}`);
    expect(res.status).toBe(400);
  });

  it('serves the account chooser bound to the asking origin', async () => {
    const res = await fetch(
      `${emu.origin}/auth/google/chooser?origin=${encodeURIComponent('http://127.0.0.1:5173')}&state=abcdefgh12`,
    );
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // Compares the exact JSON text in the page, so the order of the two keys matters. The check
    // after it makes sure the page does not post its message to any origin that happens to listen.
    expect(html).toContain('{"origin":"http://127.0.0.1:5173","state":"abcdefgh12"}');
    expect(html).not.toContain("postMessage(message, '*')");
  });

  it('lists seeded and newly added Google accounts, newest first', async () => {
    const chosen = await emu.fetchJson('/auth/google/choose', {
      body: { email: 'new@example.com', displayName: 'New One' },
    });
    expect(chosen.status).toBe(200);
    const { accounts } = (await emu.fetchJson('/auth/google/accounts')).body as {
      accounts: { email: string }[];
    };
    // The whole list is compared, in order. Another case in this block that adds a Google account
    // before this one would break it.
    expect(accounts.map((a) => a.email)).toEqual([
      'new@example.com',
      'alice@example.com',
      'gina@example.com',
    ]);
  });

  it('refuses a Google credential from another signing key', async () => {
    // A second emulator with its own signing key issues tokens of the right form, so the signature
    // is what gets them refused. The finally block closes it even when an expectation fails.
    const other = await startTestEmulator({ jwtSecret: 'some-other-key' });
    try {
      const foreign = await other.fetchJson('/auth/google/choose', {
        body: { email: 'x@example.com', displayName: 'X' },
      });
      const { idToken } = foreign.body as { idToken: string };
      const res = await emu.fetchJson('/auth/signInWithGoogle', { body: { idToken } });
      expect(res.body).toMatchObject({ error: { code: 'invalid-credential' } });
      // A foreign token must give null; an exception from the verification would fail the case as
      // well.
      expect(await emu.ctx.verifyIdToken(await other.idTokenFor('seed-alice'))).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('crash-record sink', () => {
  // This block has an emulator of its own, so the record list compared at the end holds just what
  // this case sent.
  let emu: TestEmulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu.close());

  it('keeps records with the caller that sent them', async () => {
    const user = await emu.createUser();
    await emu.fetchJson('/crash-records', { body: { fatal: true, reason: 'boom' }, token: user.idToken });
    await emu.fetchJson('/crash-records', { body: { fatal: false, reason: 'net' } });
    // An array is valid JSON but not a record. The exact list below also proves that the refused
    // body was not stored.
    const bad = await emu.fetchJson('/crash-records', { body: [1, 2] });
    expect(bad.status).toBe(400);
    const { records } = (await emu.fetchJson('/control/crash-records')).body as {
      records: { uid: string | null; fatal: boolean; record: unknown }[];
    };
    // Records come back in the order they were sent, and the one sent without a token has a null
    // uid.
    expect(records.map((r) => [r.uid, r.fatal])).toEqual([
      [user.uid, true],
      [null, false],
    ]);
  });
});
