import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { backendUsers } from '../users/BackendUsers';

describe('/query updateOne on the own user record', () => {
  let emu: TestEmulator;
  let token: string;
  beforeAll(async () => {
    emu = await startTestEmulator();
    token = await emu.idTokenFor('seed-bob');
  });
  afterAll(() => emu.close());

  const update = (fields: Record<string, unknown>) =>
    emu.fetchJson('/api/query', {
      token,
      body: {
        collection: 'users',
        operation: 'updateOne',
        params: { filter: { uid: 'seed-bob' }, update: { $set: fields } },
      },
    });

  it.each([
    ['vip', { isActive: true, expiresAt: '2099-01-01T00:00:00.000Z', frameUrl: 'https://x/f.png' }],
    ['vipExpiry', '2099-01-01T00:00:00.000Z'],
  ])('refuses the server-owned VIP field %s', async (field, value) => {
    const res = await update({ [field]: value });
    expect(res.status).toBe(403);
    expect(backendUsers(emu.ctx).get('seed-bob')?.record[field]).toBeUndefined();
  });

  it('takes a harmless field', async () => {
    const res = await update({ termsVersion: '2' });
    expect(res).toEqual({
      status: 200,
      body: { success: true, data: { matchedCount: 1, modifiedCount: 1 } },
    });
  });
});
