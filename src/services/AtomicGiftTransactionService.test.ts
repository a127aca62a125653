/*
 * Drives the gift client on a fake clock with scripted HTTP replies: how it makes its keys, what
 * it refuses before any request, what it posts and when it tries again. Every test starts a fresh
 * fake backend and clears the service's key memory. Most sends pass through one helper that queues
 * the replies, waits for the real digest and then moves fake time over the pauses between
 * attempts. The last group checks the reading of replies without any sending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GiftTransactionResult } from '@/models/GiftTransactionResult';
import { clock } from '@/platform/timers';
import { type FakeBackend, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { KindError } from '@/utils/KindError';
import { AtomicGiftTransactionService as Service } from './AtomicGiftTransactionService';
import { BackendApiService } from './BackendApiService';

/**
 * 123 ms into a second. The key test relies on this: 876 ms more reaches .999, still the same
 * second, and one further ms starts the next.
 */
const T0 = 1_700_000_000_123;
let world: FakeBackend;

beforeEach(() => {
  world = startFakeBackend({ now: T0, user: { uid: 'u1', token: 'tok-u1' } });
  // The memory is static and every test starts at the same T0, so the identical sends used below
  // would otherwise be refused as duplicates of an earlier test's.
  Service._resetKeyMemory();
});
afterEach(() => world.stop());

/** Lets Web Crypto's digest (real, outside the fake clock) finish. */
async function settleRealWork(until: () => boolean): Promise<void> {
  // Waits on real timers for at most 200 turns and then returns without an error, leaving it to
  // the caller's expectations to notice.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Runs a send to its end on fake time, noting when (ms after the start) each request went out. */
async function run(send: () => Promise<GiftTransactionResult>, replies: Reply[]) {
  const start = clock().now();
  const times: number[] = [];
  // Each reply is queued as a function so that the time is noted when its request is served;
  // `times` therefore has one entry for each reply used.
  world.http.push(
    ...replies.map((reply) => () => {
      times.push(clock().now() - start);
      return reply;
    }),
  );
  let done = false;
  const pending = send();
  const finish = () => {
    done = true;
  };
  // Both outcomes set `done`. A rejection thus ends the waiting too, and has a handler before the
  // final await.
  pending.then(finish, finish);
  // Fake time must stand still until the first request is out, or its noted time would not be 0. A
  // send refused locally makes no request and ends the wait through `done`.
  await settleRealWork(() => done || world.http.requests.length > 0);
  // Up to ten steps of 200 ms, 2 s in all, which covers the attempts at 200 and 600 ms and lands
  // exactly on both.
  for (let i = 0; i < 10 && !done; i++) await world.fake.advance(200);
  // Awaiting `pending` here passes a rejected send on to the test.
  return { result: await pending, times, requests: world.http.requests };
}

/**
 * `extra` is spread last and overrides the defaults; an undefined value in it blanks one, as the
 * batch test does with receiverAmount.
 */
const ok = (extra: Record<string, unknown> = {}): Reply => ({
  status: 200,
  json: { success: true, transactionId: 'tx1', totalCost: 10, receiverAmount: 9, platformFee: 1, ...extra },
});

describe('idempotency keys', () => {
  // The expected texts hold only for the second of T0, because the current second goes into the
  // key along with gift, recipients and sender. The two batch rows share one text: recipients are
  // sorted first, so the order of selection makes no new key.
  it.each([
    [
      'single u1 to u2',
      () => Service.generateIdempotencyKey('1700000000000', 'u2', 'u1'),
      'd7eb481b6a22b0c41dfb556c444055f1',
    ],
    [
      'batch to c, a, b (sorted)',
      () => Service.generateBatchIdempotencyKey('1700000000000', ['c', 'a', 'b'], 'u1'),
      '6a2eb79f68f7b3bedaab69b2eb3812cb',
    ],
    [
      'batch in another order, same key',
      () => Service.generateBatchIdempotencyKey('1700000000000', ['b', 'c', 'a'], 'u1'),
      '6a2eb79f68f7b3bedaab69b2eb3812cb',
    ],
  ])('%s', async (_name, make, expected) => {
    expect(await make()).toBe(expected);
  });

  it('holds for the whole second and changes in the next one', async () => {
    const first = await Service.generateIdempotencyKey('1700000000000', 'u2', 'u1');
    await world.fake.advance(876); // ...0.999
    expect(await Service.generateIdempotencyKey('1700000000000', 'u2', 'u1')).toBe(first);
    await world.fake.advance(1); // the next second
    expect(await Service.generateIdempotencyKey('1700000000000', 'u2', 'u1')).not.toBe(first);
  });
});

describe('the recent-key memory', () => {
  it('keeps a key for 300 s, forgets it after, and is shared by single and batch sends', async () => {
    Service._recordIdempotencyKey('k');
    await world.fake.advance(300_000);
    // The limit is inclusive: at exactly 300 s the key still counts as recent, and one second
    // later it is gone.
    expect(Service._isRecentIdempotencyKey('k')).toBe(true);
    await world.fake.advance(1_000);
    expect(Service._isRecentIdempotencyKey('k')).toBe(false);

    // a batch to one recipient and a single send share the memory (not the key text)
    const batchKey = await Service.generateBatchIdempotencyKey('g', ['u2'], 'u1');
    const singleKey = await Service.generateIdempotencyKey('g', 'u2', 'u1');
    // For one recipient both makers give the same text, which is why the batch below blocks the
    // single send. Making a key does not record it; otherwise the batch itself would be refused.
    expect(batchKey).toBe(singleKey);
    await run(() => Service.sendBatchGiftAtomic('g', 10, 'room', ['u2'], 'u1'), [ok()]);
    const second = await Service.sendGiftAtomic('g', 10, 'room', 'u2', 'u1');
    expect(second).toMatchObject({
      success: false,
      duplicate: true,
      error: 'Duplicate request - please wait before sending another gift',
    });
    expect(world.http.requests).toHaveLength(1);
  });

  it('refuses an identical call while the first is still running; a call in the next second is sent', async () => {
    let answer: (reply: Reply) => void = () => {};
    // Holds the reply back until the test calls `answer`, which keeps the first send running while
    // the second is made.
    world.http.push(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const first = Service.sendGiftAtomic('g', 10, 'room', 'u2', 'u1');
    // Refused although the first has no reply yet, so the key must be recorded before the request
    // is answered, not after.
    const second = await Service.sendGiftAtomic('g', 10, 'room', 'u2', 'u1');
    expect(second.duplicate).toBe(true);
    // Before the request is out, `answer` is still the empty function; calling it then would leave
    // the first send waiting for ever.
    await settleRealWork(() => world.http.requests.length > 0);
    answer(ok());
    expect((await first).success).toBe(true);

    // One second is enough although keys are remembered for 300 s, because the new second gives a
    // different key.
    await world.fake.advance(1_000);
    const { result } = await run(() => Service.sendGiftAtomic('g', 10, 'room', 'u2', 'u1'), [ok()]);
    expect(result.success).toBe(true);
    expect(world.http.requests).toHaveLength(2);
  });

  it('keeps the key after a failed request', async () => {
    // A final refusal, so there is one request. Its key stays in memory all the same, and an
    // identical send within that second is stopped locally.
    const failing: Reply = { status: 400, json: { success: false, error: 'Insufficient diamonds' } };
    await run(() => Service.sendGiftAtomic('g', 10, 'room', 'u2', 'u1'), [failing]);
    const again = await Service.sendGiftAtomic('g', 10, 'room', 'u2', 'u1');
    expect(again.duplicate).toBe(true);
    expect(world.http.requests).toHaveLength(1);
  });
});

describe('sending', () => {
  it('posts the single body with its keys in order and reads the reply', async () => {
    const { result, requests } = await run(
      () => Service.sendGiftAtomic('g1', 10, 'live_r', 'u2', 'u1'),
      [ok()],
    );
    expect(requests[0]?.path).toBe('/api/gifts/send-atomic');
    // The list of keys is compared because a comparison of whole objects would ignore their order.
    expect(Object.keys(requests[0]!.json as object)).toEqual([
      'senderId',
      'receiverId',
      'giftId',
      'giftValue',
      'quantity',
      'idempotencyKey',
      'liveRoomId',
    ]);
    expect(requests[0]?.json).toMatchObject({
      senderId: 'u1',
      receiverId: 'u2',
      quantity: 1,
      liveRoomId: 'live_r',
    });
    expect((requests[0]!.json as { idempotencyKey: string }).idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    expect(requests[0]?.headers?.Authorization).toBe('Bearer tok-u1');
    expect(result).toMatchObject({ success: true, transactionId: 'tx1', totalCost: 10, receiverAmount: 9 });
  });

  it('posts the batch without the sender, in the caller order', async () => {
    const { requests } = await run(
      () => Service.sendBatchGiftAtomic('g1', 10, 'live_r', ['c', 'u1', 'a'], 'u1'),
      [ok({ receiverAmount: undefined, receiverAmountPerRecipient: 9 })],
    );
    expect(requests[0]?.path).toBe('/api/gifts/send-batch');
    expect(Object.keys(requests[0]!.json as object)).toEqual([
      'senderId',
      'receiverIds',
      'giftId',
      'giftValue',
      'quantity',
      'idempotencyKey',
      'liveRoomId',
    ]);
    // The sender is taken out and 'c' stays ahead of 'a': sorting serves the key only and must not
    // reach the posted list.
    expect((requests[0]!.json as { receiverIds: string[] }).receiverIds).toEqual(['c', 'a']);
  });

  it.each([
    ['self', () => Service.sendGiftAtomic('g', 10, 'r', 'u1', 'u1'), 'Cannot send gifts to yourself'],
    [
      'value 0',
      () => Service.sendGiftAtomic('g', 0, 'r', 'u2', 'u1'),
      'Gift value and quantity must be positive',
    ],
    [
      'batch value 0',
      () => Service.sendBatchGiftAtomic('g', 0, 'r', ['u2'], 'u1'),
      'Gift value and quantity must be positive',
    ],
    [
      'only the sender',
      () => Service.sendBatchGiftAtomic('g', 5, 'r', ['u1'], 'u1'),
      'No valid recipients selected',
    ],
    ['nobody', () => Service.sendBatchGiftAtomic('g', 5, 'r', [], 'u1'), 'No valid recipients selected'],
    [
      '51 recipients',
      () =>
        Service.sendBatchGiftAtomic(
          'g',
          5,
          'r',
          Array.from({ length: 51 }, (_, i) => `r${i}`),
          'u1',
        ),
      'Maximum 50 recipients per batch',
    ],
  ])('refuses locally: %s', async (_name, send, error) => {
    // `duplicate: false` tells these refusals from one caused by a remembered key, and the empty
    // request list shows that the backend was not asked.
    expect(await send()).toMatchObject({ success: false, duplicate: false, error });
    expect(world.http.requests).toEqual([]);
  });

  it('sends 50 recipients (and the sender among them is dropped first)', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `r${i}`);
    // 51 ids go in and 50 remain once the sender is dropped, which is just within the limit.
    // Counting before dropping would refuse this batch.
    const { result, requests } = await run(
      () => Service.sendBatchGiftAtomic('g', 5, 'r', [...fifty, 'u1'], 'u1'),
      [ok()],
    );
    expect(result.success).toBe(true);
    expect((requests[0]!.json as { receiverIds: string[] }).receiverIds).toHaveLength(50);
  });
});

describe('retries', () => {
  it('tries three times at 0, 200 and 600 ms, then gives the last failure as an exception text', async () => {
    // The body is plain text without an error field, so the message is built from the status code.
    const plain: Reply = { status: 500, text: 'boom' };
    const { result, times } = await run(
      () => Service.sendGiftAtomic('g', 10, 'r', 'u2', 'u1'),
      [plain, plain, plain],
    );
    // The pauses are 200 ms and then 400 ms, hence attempts at 0, 200 and 600.
    expect(times).toEqual([0, 200, 600]);
    expect(result).toMatchObject({
      success: false,
      duplicate: false,
      error: 'Exception: Request failed (500)',
    });
  });

  it.each([
    [
      'single',
      () => Service.sendGiftAtomic('g', 10, 'r', 'u2', 'u1'),
      'Exception: Network error - please check your connection',
    ],
    ['batch', () => Service.sendBatchGiftAtomic('g', 10, 'r', ['u2'], 'u1'), 'Exception: Network error'],
  ])(
    '%s: a lost connection shuts the gate, yet attempts 2 and 3 reach the server',
    async (_n, send, error) => {
      const { result, times } = await run(send, ['network-error', 'network-error', 'network-error']);
      expect(times).toEqual([0, 200, 600]);
      expect(result.error).toBe(error);
      // A failed connection marks the backend unavailable, and a closed gate would skip the next
      // POST without sending it. No such line may appear, since the retries have to get past the
      // gate.
      expect(world.logs.records.some((r) => r.line.includes('Skipping POST'))).toBe(false);
    },
  );

  it('succeeds on the retry after a dropped reply', async () => {
    const { result, times } = await run(
      () => Service.sendGiftAtomic('g', 10, 'r', 'u2', 'u1'),
      ['network-error', ok()],
    );
    expect(times).toEqual([0, 200]);
    expect(result.success).toBe(true);
    // The successful retry leaves the gate open for later calls.
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });

  // Case counts in the match: "Insufficient diamonds" is final, while "insufficient diamonds" is
  // tried again, and "Not Found" is not taken for "Sender not found".
  it.each([
    ['Insufficient diamonds', false],
    ['Sender not found', false],
    ['Account locked', false],
    ['Account restricted', false],
    ['Cannot send gifts to yourself', false],
    ['Invalid gift value', false],
    ['Access denied', false],
    ['insufficient diamonds', true],
    ['Not Found', true],
    ['Request failed (502)', true],
    ['Rate limited', true],
  ])('"%s" is retryable: %s', async (error, retryable) => {
    expect(Service._isRetryableError(error)).toBe(retryable);
    const refusal: Reply = { status: 400, json: { success: false, error } };
    // Three refusals are queued for every row; a final error uses only the first.
    const { result, requests } = await run(
      () => Service.sendGiftAtomic('g', 10, 'r', 'u2', 'u1'),
      [refusal, refusal, refusal],
    );
    expect(requests).toHaveLength(retryable ? 3 : 1);
    // Used-up attempts give the text with "Exception: " in front, whereas a final refusal keeps
    // the backend's words unchanged.
    expect(result.error).toBe(retryable ? `Exception: ${error}` : error);
  });

  it('an absent error is retryable', () => {
    expect(Service._isRetryableError(null)).toBe(true);
  });

  it('returns a reply marked duplicate after one request', async () => {
    const { result, requests } = await run(
      () => Service.sendGiftAtomic('g', 10, 'r', 'u2', 'u1'),
      [{ status: 200, json: { success: false, duplicate: true, transactionId: 'tx-first' } }],
    );
    expect(requests).toHaveLength(1);
    // The transaction id on a duplicate names a gift already made, so the result counts as settled
    // although `success` is false.
    expect(result).toMatchObject({
      success: false,
      duplicate: true,
      transactionId: 'tx-first',
      settled: true,
    });
  });

  it('lets a reply key of the wrong kind through to the caller without a retry', async () => {
    const pending = run(
      () => Service.sendGiftAtomic('g', 10, 'r', 'u2', 'u1'),
      [{ status: 200, json: { success: true, totalCost: '10' } }],
    );
    // A malformed reply is thrown to the caller rather than counted as a failed attempt, so only
    // one request goes out.
    await expect(pending).rejects.toBeInstanceOf(KindError);
    expect(world.http.requests).toHaveLength(1);
  });
});

describe('GiftTransactionResult.fromJson', () => {
  // Only the fields named in the last column are compared. Only a JSON true counts as true, and
  // receiverAmount wins over the per-recipient amount unless it is null or absent.
  it.each([
    ['JSON true', { success: true }, { success: true, duplicate: false }],
    ['"true" as text', { success: 'true', duplicate: 'true' }, { success: false, duplicate: false }],
    ['the per-recipient amount', { success: true, receiverAmountPerRecipient: 98 }, { receiverAmount: 98 }],
    [
      'a null amount falls back',
      { receiverAmount: null, receiverAmountPerRecipient: 98 },
      { receiverAmount: 98 },
    ],
    ['the single amount first', { receiverAmount: 7, receiverAmountPerRecipient: 98 }, { receiverAmount: 7 }],
    [
      'nulls',
      { transactionId: null, totalCost: null, platformFee: null },
      { transactionId: null, totalCost: null },
    ],
  ])('%s', (_name, json, expected) => {
    expect(GiftTransactionResult.fromJson(json)).toMatchObject(expected);
  });

  // A present value of the wrong kind is an error, not a missing value: text is not converted to a
  // number and 9.5 is not rounded.
  it.each([
    ['totalCost as text', { totalCost: '10' }],
    ['a fractional amount', { receiverAmount: 9.5 }],
    ['platformFee as text', { platformFee: '1' }],
    ['recipientCount as true', { recipientCount: true }],
    ['transactionId as a number', { transactionId: 7 }],
    ['error as an object', { error: { message: 'x' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => GiftTransactionResult.fromJson(json)).toThrow(KindError);
  });

  // Settled means success, or a duplicate with a non-empty transaction id. An id without either
  // flag, as in the last row, is not enough.
  it.each([
    [{ success: true }, true],
    [{ success: false, duplicate: true, transactionId: 'tx' }, true],
    [{ success: false, duplicate: true }, false],
    [{ success: false, duplicate: true, transactionId: '' }, false],
    [{ success: false, transactionId: 'tx' }, false],
  ])('%j counts as a paid send: %s', (json, settled) => {
    expect(GiftTransactionResult.fromJson(json).settled).toBe(settled);
  });
});
