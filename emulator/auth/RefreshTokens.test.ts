import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { ROTATION_GRACE_MS } from './RefreshTokens';
import { FAILURE_WINDOW_MS, MAX_FAILURES } from './SignInAttempts';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

const refresh = (refreshToken: string) => emu.fetchJson('/auth/token', { body: { refreshToken } });
const tokenOf = (res: { body: unknown }) => (res.body as { refreshToken: string }).refreshToken;
const signIn = (email: string, password: string) =>
  emu.fetchJson('/auth/signIn', { body: { email, password } });

describe('refresh tokens', () => {
  it('rotate: each refresh hands out a new token and the used one ends after a short grace', async () => {
    const user = await emu.createUser();
    const first = await refresh(user.refreshToken);
    expect(first.status).toBe(200);
    const next = tokenOf(first);
    expect(next).not.toBe(user.refreshToken);
    // a second tab that still holds the old token is served for a moment
    expect((await refresh(user.refreshToken)).status).toBe(200);
    emu.advanceClock(ROTATION_GRACE_MS + 1000);
    const stale = await refresh(user.refreshToken);
    expect(stale).toMatchObject({ status: 401, body: { error: { code: 'user-token-expired' } } });
    expect((await refresh(next)).status).toBe(200);
  });

  it('a looked-up session is not rotated', async () => {
    const user = await emu.createUser();
    for (let i = 0; i < 2; i++)
      expect(
        (await emu.fetchJson('/auth/lookup', { body: { refreshToken: user.refreshToken } })).status,
      ).toBe(200);
    emu.advanceClock(ROTATION_GRACE_MS + 1000);
    expect((await emu.fetchJson('/auth/lookup', { body: { refreshToken: user.refreshToken } })).status).toBe(
      200,
    );
  });

  it('expire a fixed time after their issue, used or not', async () => {
    const user = await emu.createUser();
    const idle = await emu.createUser();
    emu.advanceClock(29 * 86_400_000);
    const kept = tokenOf(await refresh(user.refreshToken));
    emu.advanceClock(2 * 86_400_000);
    expect((await refresh(idle.refreshToken)).status).toBe(401);
    expect((await emu.fetchJson('/auth/lookup', { body: { refreshToken: idle.refreshToken } })).status).toBe(
      401,
    );
    // the rotated token is two days old: still good
    expect((await refresh(kept)).status).toBe(200);
  });
});

describe('failed sign-ins', () => {
  it('lock the account after too many, with the cloud service’s error, even for the right password', async () => {
    const user = await emu.createUser();
    const bystander = await emu.createUser();
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await signIn(user.email, 'wrong-pass')).body).toMatchObject({
        error: { code: 'wrong-password' },
      });
    const locked = await signIn(user.email, user.password);
    expect(locked).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    expect((await signIn(bystander.email, bystander.password)).status).toBe(200);
    emu.advanceClock(FAILURE_WINDOW_MS + 1000);
    expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('a password reset restores the account at once', async () => {
    const user = await emu.createUser();
    for (let i = 0; i < MAX_FAILURES; i++) await signIn(user.email, 'wrong-pass');
    expect((await signIn(user.email, user.password)).status).toBe(429);
    await emu.fetchJson('/auth/sendPasswordReset', { body: { email: user.email } });
    const link = emu.outbox(user.email).at(-1)?.link ?? '';
    const oobCode = new URL(link).searchParams.get('oobCode');
    expect(
      (await emu.fetchJson('/auth/resetPassword', { body: { oobCode, newPassword: 'brand-new-pass' } }))
        .status,
    ).toBe(200);
    expect((await signIn(user.email, 'brand-new-pass')).status).toBe(200);
  });

  it('a success before the limit starts the count again', async () => {
    const user = await emu.createUser();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < MAX_FAILURES - 1; i++) await signIn(user.email, 'wrong-pass');
      expect((await signIn(user.email, user.password)).status).toBe(200);
    }
  });
});
