/** The five-failure lock outlives a restart of the emulator on the same database file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningEmulator, startEmulator } from '../server';
import { identityErrorOf } from '../testing';
import { MAX_FAILURES } from './SignInAttempts';

/**
 * Both emulators open the same file in this directory, which is how the failures pass from one to
 * the other.
 */
const dir = mkdtempSync(join(tmpdir(), 'sign-in-lock-'));
const dbFile = join(dir, 'emulator.db');
const running: RunningEmulator[] = [];

afterAll(async () => {
  // A failed close is ignored so that the directory is still removed; the emulators are closed
  // first because they use the file in it.
  for (const emu of running) await emu.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

async function start(fresh: boolean): Promise<RunningEmulator> {
  // Port 0 lets the system pick a free port, so requests must go to emu.origin.
  const emu = await startEmulator({ port: 0, gamesPort: 0, dbFile, fresh });
  running.push(emu);
  return emu;
}

async function signIn(emu: RunningEmulator, email: string, password: string) {
  const res = await fetch(
    `${emu.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return { status: res.status, body: (await res.json()) as unknown };
}

describe('the sign-in lock', () => {
  it('still holds after a restart on the same database, for the right password too', async () => {
    const first = await start(true);
    const email = 'locked@test.example';
    // Created directly in the directory, so no sign-in attempt is recorded before the loop.
    first.ctx.users.createUser({ email, password: 'right-pass', displayName: 'Locked' });
    for (let i = 0; i < MAX_FAILURES; i++)
      expect(identityErrorOf(await signIn(first, email, 'wrong-pass'))).toBe('INVALID_PASSWORD');
    await first.close();
    // The first emulator is already closed; emptying the list keeps afterAll from closing it
    // again.
    running.length = 0;

    // Not fresh this time: the account and its five failures must still be in the file.
    const second = await start(false);
    const locked = await signIn(second, email, 'right-pass');
    expect(locked.status).toBe(400);
    expect(identityErrorOf(locked)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});
