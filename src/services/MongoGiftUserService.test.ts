/*
 * Exercises the sender lookup, the balance mirroring and the lock flag against a fake backend and
 * document store. Each case queues HTTP replies in the order the service will ask for them, seeds
 * documents where it needs them, calls the service, then looks at the requests, the documents and
 * the log lines. The service catches its own failures and answers null, false or nothing, so the
 * log is often the one sign of which path was taken. A new world is started before each test and
 * stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documents } from '@/platform/documents/documents';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { MongoGiftUserService as Service } from './MongoGiftUserService';

let world: FakeBackend;

beforeEach(() => {
  world = startFakeBackend({ now: Date.UTC(2026, 5, 1), user: { uid: 'me', token: 'tok' }, documents: true });
});
afterEach(() => world.stop());

const lines = () => world.logs.records.map((r) => r.line);
const doc = (uid: string) => documents().doc(`users/${uid}`);
/**
 * The backend client turns this reply into "no record" rather than an error, and that is what
 * sends the service on to the document.
 */
const notFound: Reply = { status: 404, json: { success: false, error: 'User not found' } };
/**
 * The given fields are spread last, so a case can replace a default such as `diamonds`; a field it
 * leaves out, such as `isIdLocked`, is really absent from the reply.
 */
const user = (fields: Record<string, unknown>): Reply => ({
  status: 200,
  json: { success: true, data: { uid: 'me', fullName: 'Me', diamonds: 40, ...fields } },
});
const batchReply = (data: unknown, success = true): Reply => ({ status: 200, json: { success, data } });

/**
 * The upsert runs in a promise the service drops, so a test has nothing to await. Fifty zero-delay
 * timer turns let its chained steps run as far as they can.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('getSenderForGifting', () => {
  it('reads the sender from the backend first', async () => {
    world.http.push(user({ isIdLocked: true }));
    const sender = await Service.getSenderForGifting('me');
    expect([sender?.diamonds, sender?.isIdLocked, sender?.fullName]).toEqual([40, true, 'Me']);
    expect(world.http.requests.map((r) => r.path)).toEqual(['/api/users/me']);
    expect(lines()).toContain('✅ Sender found via Backend API');
  });

  it('falls back to the document and pushes it to the backend without waiting', async () => {
    await doc('me').set({ FullName: 'Legacy Me', diamonds: 750, isIdLocked: false, CustomUserId: 123 });
    // Replaced by the real resolver only once the upsert request reaches the queued function
    // below; calling it earlier would do nothing and leave the upsert pending.
    let answerUpsert: (reply: Reply) => void = () => {};
    world.http.push(notFound, () => new Promise<Reply>((resolve) => (answerUpsert = resolve)));
    const sender = await Service.getSenderForGifting('me');
    expect([sender?.uid, sender?.fullName, sender?.diamonds]).toEqual(['me', 'Legacy Me', 750]);
    await settle();
    // the upsert was sent and is still unanswered: the sender came back before it
    expect(world.http.requests.map((r) => r.path)).toEqual(['/api/users/me', '/api/users/upsert']);
    expect(world.http.requests[1]?.json).toMatchObject({
      uid: 'me',
      fullName: 'Legacy Me',
      customUserId: 123,
    });
    answerUpsert({ status: 200, json: { success: true, data: { uid: 'me', created: true } } });
    await settle();
    expect(lines()).toContain('✅ User synced to MongoDB: me');
  });

  it('gives nothing when neither store has the sender', async () => {
    world.http.push(notFound);
    expect(await Service.getSenderForGifting('me')).toBeNull();
    expect(lines()).toContain('❌ Sender not found');
    // A single request shows that no upsert followed: there was no record to push.
    expect(world.http.requests).toHaveLength(1);
  });

  it('gives nothing when the backend record is malformed', async () => {
    // A record that cannot be read raises inside the service's try, so the answer is null and the
    // document is not tried as a fall-back.
    world.http.push(user({ diamonds: 'lots' }));
    expect(await Service.getSenderForGifting('me')).toBeNull();
    expect(lines().some((l) => l.startsWith('❌ Error getting sender: '))).toBe(true);
  });
});

describe('syncUserBalancesBatch', () => {
  it('writes each mirror; a user without a document logs and the others are still written', async () => {
    // Only `a` and `c` get documents. The mirror is written with an update, which fails on a
    // missing document instead of creating one, and that failure is caught per user, so `b` cannot
    // stop the others.
    await doc('a').set({ diamonds: 1, FullName: 'A' });
    await doc('c').set({ diamonds: 3 });
    world.http.push(batchReply({ a: { diamonds: 10 }, b: { diamonds: 20 }, c: { diamonds: 30 } }));
    await Service.syncUserBalancesBatch(['a', 'b', 'c']);
    expect(world.http.requests[0]).toMatchObject({
      path: '/api/users/batch',
      json: { uids: ['a', 'b', 'c'] },
    });
    expect([(await doc('a').get()).data(), (await doc('c').get()).data()]).toEqual([
      { diamonds: 10, FullName: 'A' },
      { diamonds: 30 },
    ]);
    expect((await doc('b').get()).exists).toBe(false);
    expect(lines().some((l) => l.startsWith('❌ Failed to sync balance for b: '))).toBe(true);
    // The count is the number of users in the backend's reply, so it is 3 although `b` was not
    // written.
    expect(lines()).toContain('✅ Batch balances synced for 3 users');
  });

  // In each row the service either finds no usable users or catches the failure, so the call still
  // resolves and the seeded balance of 1 stays.
  it.each([
    ['a failure envelope', batchReply({ a: { diamonds: 10 } }, false)],
    ['data that is not a map', batchReply([{ diamonds: 10 }])],
    ['a user that is not a map', batchReply({ a: 10 })],
    ['no reply', 'network-error' as Reply],
  ])('writes nothing on %s', async (_name, reply) => {
    await doc('a').set({ diamonds: 1 });
    world.http.push(reply);
    await Service.syncUserBalancesBatch(['a']);
    expect((await doc('a').get()).data()).toEqual({ diamonds: 1 });
  });

  it('skips a missing balance and refuses one that is not whole, after writing the rest', async () => {
    for (const uid of ['a', 'b', 'c']) await doc(uid).set({ diamonds: 1 });
    // `a` is skipped silently, `b` is remembered as malformed, and `c` is written. The error is
    // raised only after all writes have finished, so the values end as 1, 1, 7 and the failure
    // line replaces the success line.
    world.http.push(batchReply({ a: { diamonds: null }, b: { diamonds: 2.5 }, c: { diamonds: 7 } }));
    await Service.syncUserBalancesBatch(['a', 'b', 'c']);
    const values = await Promise.all(
      ['a', 'b', 'c'].map(async (uid) => (await doc(uid).get()).get('diamonds')),
    );
    expect(values).toEqual([1, 1, 7]);
    expect(lines().some((l) => l.startsWith('❌ Failed to batch sync balances: '))).toBe(true);
    expect(lines().some((l) => l.startsWith('✅ Batch balances synced'))).toBe(false);
  });

  it('asks nothing for an empty list', async () => {
    await Service.syncUserBalancesBatch([]);
    expect(world.http.requests).toEqual([]);
  });
});

describe('isAccountLocked', () => {
  // Columns: name, queued replies, the seeded document or null, the expected answer. A backend
  // record decides alone, even when its flag is null or missing; the document is read only when
  // the backend gives no record, as after a 404 or a network error.
  it.each([
    ['backend true', [user({ isIdLocked: true })], null, true],
    ['backend false', [user({ isIdLocked: false })], { isIdLocked: true }, false],
    ['backend null', [user({ isIdLocked: null })], { isIdLocked: true }, false],
    ['backend missing', [user({})], null, false],
    ['backend of another kind', [user({ isIdLocked: 'yes' })], null, false],
    ['document true', [notFound], { isIdLocked: true }, true],
    ['document null', [notFound], { isIdLocked: null }, false],
    ['no document', [notFound], null, false],
    ['backend unreachable, document true', ['network-error' as Reply], { isIdLocked: true }, true],
  ] as const)('%s', async (_name, replies, document, locked) => {
    if (document) await doc('me').set(document);
    world.http.push(...replies);
    expect(await Service.isAccountLocked('me')).toBe(locked);
  });

  it('answers false and logs when the reading fails', async () => {
    // A number is neither a boolean nor missing, so reading the flag raises, and the service's
    // catch turns that into false.
    await doc('me').set({ isIdLocked: 1 });
    world.http.push(notFound);
    expect(await Service.isAccountLocked('me')).toBe(false);
    expect(lines().some((l) => l.startsWith('❌ Error checking account lock status: '))).toBe(true);
  });
});
