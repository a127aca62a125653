/*
 * Exercises refresh-token rotation and the failed sign-in lock through the HTTP interface of one
 * emulator shared by all the tests. Each test creates its own users, so the failures and tokens of
 * one do not disturb another. Time passes only by advancing the emulator's clock, which is never
 * set back, so later tests start at a later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityErrorOf, startTestEmulator, type TestEmulator } from '../testing';
import { ROTATION_GRACE_MS } from './RefreshTokens';
import { FAILURE_WINDOW_MS, MAX_FAILURES } from './SignInAttempts';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

const refresh = (refreshToken: string) => emu.identity.refresh(refreshToken);
const tokenOf = (res: { body: unknown }) => (res.body as { refresh_token: string }).refresh_token;
const signIn = (email: string, password: string) => emu.identity.signIn(email, password);
const lookup = (idToken: string) => emu.identity.call('lookup', { idToken });

describe('refresh tokens', () => {
  it('rotate: each refresh hands out a new token and the used one ends after a short grace', async () => {
    const user = await emu.createUser();
    const first = await refresh(user.refreshToken);
    expect(first.status).toBe(200);
    const next = tokenOf(first);
    expect(next).not.toBe(user.refreshToken);
    // a second tab that still holds the old token is served for a moment
    expect((await refresh(user.refreshToken)).status).toBe(200);
    // 61,000 ms against a grace of 60,000. The grace runs from the first refresh: the second use
    // of the old token does not extend it, because rotate keeps an existing replaced_at.
    emu.advanceClock(ROTATION_GRACE_MS + 1000);
    const stale = await refresh(user.refreshToken);
    expect(stale.status).toBe(400);
    expect(identityErrorOf(stale)).toBe('TOKEN_EXPIRED');
    // The second use of the old token issued another token but did not mark this one as replaced.
    expect((await refresh(next)).status).toBe(200);
  });

  it('a looked-up session is not rotated', async () => {
    const user = await emu.createUser();
    for (let i = 0; i < 2; i++) expect((await lookup(user.idToken)).status).toBe(200);
    emu.advanceClock(ROTATION_GRACE_MS + 1000);
    expect((await lookup(user.idToken)).status).toBe(200);
    // Had a lookup rotated the session, this token would now be 61 seconds past its replacement
    // and refused.
    expect((await refresh(user.refreshToken)).status).toBe(200);
  });

  it('expire a fixed time after their issue, used or not', async () => {
    const user = await emu.createUser();
    const idle = await emu.createUser();
    // Only one of the two tokens is refreshed on day 29; the other stays idle. The test needs a
    // configured lifetime of at least 29 and less than 31 days.
    emu.advanceClock(29 * 86_400_000);
    const kept = tokenOf(await refresh(user.refreshToken));
    // Day 31: the idle token is 31 days old, while the rotated one counts from its own issue on
    // day 29.
    emu.advanceClock(2 * 86_400_000);
    const ended = await refresh(idle.refreshToken);
    expect(ended.status).toBe(400);
    expect(identityErrorOf(ended)).toBe('TOKEN_EXPIRED');
    // the rotated token is two days old: still good
    expect((await refresh(kept)).status).toBe(200);
  });
});

describe('failed sign-ins', () => {
  it('lock the account after too many, with the cloud service’s error, even for the right password', async () => {
    const user = await emu.createUser();
    const bystander = await emu.createUser();
    for (let i = 0; i < MAX_FAILURES; i++)
      expect(identityErrorOf(await signIn(user.email, 'wrong-pass'))).toBe('INVALID_PASSWORD');
    const locked = await signIn(user.email, user.password);
    expect(locked.status).toBe(400);
    expect(identityErrorOf(locked)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Failures are counted per address, so another account still signs in.
    expect((await signIn(bystander.email, bystander.password)).status).toBe(200);
    // Failures exactly as old as the window are already dropped; the extra second puts all of them
    // beyond it.
    emu.advanceClock(FAILURE_WINDOW_MS + 1000);
    expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('a password reset restores the account at once', async () => {
    const user = await emu.createUser();
    for (let i = 0; i < MAX_FAILURES; i++) await signIn(user.email, 'wrong-pass');
    expect(identityErrorOf(await signIn(user.email, user.password))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    await emu.identity.call('sendOobCode', { requestType: 'PASSWORD_RESET', email: user.email });
    const link = emu.outbox(user.email).at(-1)?.link ?? '';
    const oobCode = new URL(link).searchParams.get('oobCode');
    expect(
      (await emu.identity.call('resetPassword', { oobCode, newPassword: 'brand-new-pass' })).status,
    ).toBe(200);
    expect((await signIn(user.email, 'brand-new-pass')).status).toBe(200);
  });

  it('a success before the limit starts the count again', async () => {
    const user = await emu.createUser();
    for (let round = 0; round < 2; round++) {
      // One short of the limit, twice: 4 + 4 = 8 failures in the window, more than the 5 that
      // lock, so the second round passes only if the success cleared the first four.
      for (let i = 0; i < MAX_FAILURES - 1; i++) await signIn(user.email, 'wrong-pass');
      expect((await signIn(user.email, user.password)).status).toBe(200);
    }
  });
});
