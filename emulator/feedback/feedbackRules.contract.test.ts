/** The `feedback` collection's rules over the cloud SDK's document protocol. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient, type PlainWrite } from '../documents/DocumentTestClient';
import { Timestamp } from '../documents/Timestamp';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

/**
 * One emulator and one signed-in user serve all the cases, so whatever a case stores is still
 * there for the next one.
 */
let emu: TestEmulator;
let user: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
});

afterAll(async () => {
  await emu.close();
});

// `createdAt` is the commit's own time unless a case gives a value of its own
const message = (extra: Record<string, unknown> = {}) => ({
  contact_email: 'me@example.com',
  phone_number: '0123',
  message: 'Hello',
  ...extra,
});
/**
 * Without a `createdAt` in `data` the write asks for the server's time, the one form the rule
 * accepts; a `createdAt` in `data` goes out as the client's own value. `rest` is spread last, so a
 * case can turn the plain set into a merge.
 */
const write = (path: string, data: Record<string, unknown>, rest: Partial<PlainWrite> = {}): PlainWrite => ({
  kind: 'set',
  path,
  data,
  ...('createdAt' in data ? {} : { serverTimes: ['createdAt'] }),
  ...rest,
});

/**
 * The rule refuses a path that already holds a document, so the cases take fb1, fb2 and so on from
 * this shared counter.
 */
let next = 0;
const freshPath = () => `feedback/fb${++next}`;

function commit(token: string | undefined, writes: PlainWrite[]) {
  return new DocumentTestClient(emu.origin).commit(token, writes);
}

describe('the feedback door', () => {
  it('a signed-in user adds a message with the four keys; the store keeps its own time', async () => {
    const path = freshPath();
    const before = Date.now();
    const res = await commit(user.idToken, [write(path, message())]);
    expect(res.status).toBe(200);
    // Read from the store itself, because the rule lets no client read the message back.
    const stored = emu.ctx.store.get(path)?.data as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['contact_email', 'phone_number', 'message', 'createdAt']);
    const createdAt = stored.createdAt as { toMillis(): number };
    // Allows a second of slack: with `before` at 10000, a stored time of 9000 still passes.
    expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  // The row with a key missing still gets its `createdAt` from `write`, so it fails with three
  // keys out of four. The overlong texts are one over their limits: 5001 characters against 5000,
  // and 320 plus the @ makes 321 against 320.
  it.each<[string, Record<string, unknown>]>([
    ['an extra key', message({ uid: 'someone' })],
    ['a key missing', { contact_email: 'a', phone_number: 'b' }],
    ['a time of the client’s own', message({ createdAt: new Timestamp(1, 0) })],
    [
      'a time of the client’s own, a moment ago',
      message({ createdAt: Timestamp.fromMillis(Date.now() - 1) }),
    ],
    ['a time as text', message({ createdAt: '2026-01-01T00:00:00Z' })],
    ['a message that is not text', message({ message: 42 })],
    ['an overlong message', message({ message: 'x'.repeat(5001) })],
    ['an overlong address', message({ contact_email: `${'x'.repeat(320)}@` })],
  ])('refuses %s', async (_name, data) => {
    const path = freshPath();
    const res = await commit(user.idToken, [write(path, data)]);
    expect(res.status).toBe(403);
    expect(emu.ctx.store.get(path)).toBeNull();
  });

  it('refuses a signed-out caller, and any change, merge or deletion of a stored message', async () => {
    const path = freshPath();
    expect((await commit(undefined, [write(path, message())])).status).toBe(403);
    expect((await commit(user.idToken, [write(path, message())])).status).toBe(200);
    const stored = emu.ctx.store.get(path)?.data;
    // The path is now taken, so even the second change, a plain set of the very form accepted
    // above, is refused because a document exists.
    for (const change of [
      write(path, message({ message: 'changed' }), { merge: true }),
      write(path, message({ message: 'changed' })),
      { kind: 'update', path, data: { message: 'changed' } } as const,
      { kind: 'delete', path } as const,
    ])
      expect((await commit(user.idToken, [change])).status, change.kind).toBe(403);
    expect(emu.ctx.store.get(path)?.data).toEqual(stored);
  });

  it('lets no client read a message, alone or by query', async () => {
    const path = freshPath();
    // The message is stored first, so the 403 below concerns a document that exists.
    expect((await commit(user.idToken, [write(path, message())])).status).toBe(200);
    const documents = new DocumentTestClient(emu.origin);
    expect((await documents.get(user.idToken, path)).status).toBe(403);
    expect((await documents.query(user.idToken, 'feedback')).status).toBe(403);
  });
});
