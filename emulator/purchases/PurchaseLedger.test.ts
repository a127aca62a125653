/*
 * Runs purchases over HTTP against one shared test emulator, to show that a refusal does not use
 * up its idempotency key while a success does. Each case creates a user with a chosen balance,
 * buys with a fixed key, raises the balance directly in the backend record and buys twice more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

/**
 * A new user per case lets both cases use the same key, since receipts are stored per user and
 * key.
 */
async function buyer(diamonds: number): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), diamonds }, { migrationVersion: 4 });
  return user;
}

const balance = (uid: string) => backendUsers(emu.ctx).get(uid)?.record.diamonds;
const topUp = (uid: string, diamonds: number) => backendUsers(emu.ctx).patch(uid, { diamonds });

function buy(user: TestUser, path: string, key: string) {
  return emu.fetchJson(`/api${path}`, {
    method: 'POST',
    body: {},
    token: user.idToken,
    headers: { 'Idempotency-Key': key },
  });
}

describe.each([
  ['a VIP package', '/vip-packages/vip_silver/purchase'],
  ['an avatar decoration', '/avatar-decorations/deco_heart/purchase'],
])('a refused purchase of %s', (_name, path) => {
  it('may be tried again with the same key once the balance covers it, and is charged once', async () => {
    const user = await buyer(0);
    const refused = await buy(user, path, 'retry-key');
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: 'Insufficient diamonds' });

    topUp(user.uid, 100_000);
    const charged = await buy(user, path, 'retry-key');
    expect(charged.status).toBe(200);
    const after = balance(user.uid) as number;
    expect(after).toBeLessThan(100_000);

    const again = await buy(user, path, 'retry-key');
    // Status and body must both match the first success, including the remaining balance quoted in
    // it.
    expect(again).toEqual(charged);
    expect(balance(user.uid)).toBe(after);
  });
});
