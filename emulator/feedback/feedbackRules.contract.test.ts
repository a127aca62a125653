/** The `feedback` collection's rules over the document store's endpoints. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let user: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
});

afterAll(async () => {
  await emu.close();
});

const SERVER_TIME = { __fieldValue: 'serverTimestamp' };
const message = (extra: Record<string, unknown> = {}) => ({
  contact_email: 'me@example.com',
  phone_number: '0123',
  message: 'Hello',
  createdAt: SERVER_TIME,
  ...extra,
});

let next = 0;
const freshPath = () => `feedback/fb${++next}`;

function commit(token: string | undefined, writes: Record<string, unknown>[]) {
  return emu.fetchJson('/documents/commit', { token, body: { writes } });
}

describe('the feedback door', () => {
  it('a signed-in user adds a message with the four keys; the store keeps its own time', async () => {
    const path = freshPath();
    const before = Date.now();
    const res = await commit(user.idToken, [{ kind: 'set', path, data: message() }]);
    expect(res.status).toBe(200);
    const stored = emu.ctx.store.get(path)?.data as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['contact_email', 'phone_number', 'message', 'createdAt']);
    const createdAt = stored.createdAt as { toMillis(): number };
    expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an extra key', message({ uid: 'someone' })],
    ['a key missing', { contact_email: 'a', phone_number: 'b', createdAt: SERVER_TIME }],
    ['a time of the client’s own', message({ createdAt: { $timestamp: { seconds: 1, nanoseconds: 0 } } })],
    ['a time as text', message({ createdAt: '2026-01-01T00:00:00Z' })],
    ['a message that is not text', message({ message: 42 })],
    ['an overlong message', message({ message: 'x'.repeat(5001) })],
    ['an overlong address', message({ contact_email: `${'x'.repeat(320)}@` })],
  ])('refuses %s', async (_name, data) => {
    const path = freshPath();
    const res = await commit(user.idToken, [{ kind: 'set', path, data }]);
    expect(res.status).toBe(403);
    expect(emu.ctx.store.get(path)).toBeNull();
  });

  it('refuses a signed-out caller, and any change, merge or deletion of a stored message', async () => {
    const path = freshPath();
    expect((await commit(undefined, [{ kind: 'set', path, data: message() }])).status).toBe(403);
    expect((await commit(user.idToken, [{ kind: 'set', path, data: message() }])).status).toBe(200);
    const stored = emu.ctx.store.get(path)?.data;
    for (const write of [
      { kind: 'set', path, data: message({ message: 'changed' }), merge: true },
      { kind: 'set', path, data: message({ message: 'changed' }) },
      { kind: 'update', path, data: { message: 'changed' } },
      { kind: 'delete', path },
    ])
      expect((await commit(user.idToken, [write])).status, write.kind).toBe(403);
    expect(emu.ctx.store.get(path)?.data).toEqual(stored);
  });

  it('lets no client read a message, alone or by query', async () => {
    const path = freshPath();
    await commit(user.idToken, [{ kind: 'set', path, data: message() }]);
    const read = await emu.fetchJson('/documents/get', { token: user.idToken, body: { path } });
    expect(read.status).toBe(403);
    const query = await emu.fetchJson('/documents/query', {
      token: user.idToken,
      body: { query: { collection: 'feedback', where: [], orderBy: [], limit: null } },
    });
    expect(query.status).toBe(403);
  });
});
