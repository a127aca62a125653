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

  it.each([
    ['a level', { level: 99 }, 403],
    ['a King decoration', { activeAvatarDecoration: { id: 'deco_king', name: 'King' } }, 403],
    ['a level map', { userLevel: { level: 99 } }, 403],
    ['a field nobody reads', { isSuperHost: true }, 403],
    ['a name that is a number', { fullName: 12345 }, 422],
    ['a photo that is a map', { photoUrl: { href: 'x' } }, 422],
    ['terms acceptance that is a number', { termsAcceptedAt: 5 }, 422],
  ])('refuses %s and stores nothing', async (_name, fields, status) => {
    const before = backendUsers(emu.ctx).get('seed-bob')?.record;
    const res = await update(fields);
    expect(res.status).toBe(status);
    expect(backendUsers(emu.ctx).get('seed-bob')?.record).toEqual(before);
  });

  it('takes the fields a client owns, each of its kind', async () => {
    const res = await update({
      fullName: 'Bob B.',
      dateOfBirth: null,
      termsAcceptedAt: '2026-01-01T10:00:00.000',
    });
    expect(res.status).toBe(200);
    expect(backendUsers(emu.ctx).get('seed-bob')?.record).toMatchObject({
      fullName: 'Bob B.',
      dateOfBirth: null,
    });
  });

  it('takes a harmless field', async () => {
    const res = await update({ termsVersion: '2' });
    expect(res).toEqual({
      status: 200,
      body: { success: true, data: { matchedCount: 1, modifiedCount: 1 } },
    });
  });
});
