/*
 * Exercises gift sending from the HTTP request to its effects, against one emulator started for
 * the whole run. Helpers create accounts and post single or batch sends; the tests then read the
 * backend record, the user document, the level document and the gift records directly from the
 * emulator's stores, so a reply alone never proves that diamonds moved. Because that state is
 * shared, tests work with fresh accounts and filter records by user or transaction id. The later
 * groups cover the balance copy of a user waiting for migration, the lookup of several users at
 * once, and the lock trigger.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendCollections } from '../backend/BackendCollections';
import type { GiftSent } from '../bus';
import { levelFor } from '../levels/LevelTable';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';
import { GIFT_RECORDS, PLATFORM_FEES, platformFeeOf } from './GiftTransactions';
import { pricedGift } from './pricedGift';

/**
 * Assigned in beforeAll, so helpers may use it only inside running tests, not while the describe
 * blocks are being collected.
 */
let emu: TestEmulator;
/**
 * Counts up across the whole run, so no two accounts made here share a custom id, nor the name and
 * photo built from it.
 */
let nextCustomId = 810_000;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

/** A backend user with a balance and, unless `documentless`, its users/{uid} document. */
async function account(
  diamonds: number,
  fields: Record<string, unknown> = {},
  options: { documentless?: boolean; pendingMigration?: boolean } = {},
): Promise<TestUser> {
  // The signed-in user exists before its backend record does; calling createUser alone gives a
  // sender without a record, which the refusal test relies on.
  const user = await emu.createUser();
  const customUserId = nextCustomId++;
  // The order of the spreads matters: the fresh record comes first, then the test's values, then
  // `fields`, which can therefore override any of them, for example with isBanned or isIdLocked.
  backendUsers(emu.ctx).put(
    user.uid,
    {
      ...initialRecord(user.uid),
      customUserId,
      fullName: `Name ${customUserId}`,
      photoUrl: `p${customUserId}.png`,
      diamonds,
      ...fields,
    },
    { migrationVersion: options.pendingMigration ? 0 : CURRENT_MIGRATION_VERSION },
  );
  // The document starts at 0 diamonds whatever balance the record got. A mirror check can then
  // tell a copied balance from an added amount: a sender with 1000 who spends 250 must show 750
  // here, not -250.
  if (!options.documentless)
    emu.ctx.store.set(`users/${user.uid}`, { FullName: `Name ${customUserId}`, diamonds: 0 });
  return user;
}

/**
 * Date.now() alone would repeat for sends started in the same millisecond, and a repeated key is
 * answered from the first reply instead of being carried out. The counter keeps keys apart.
 */
let keyCounter = 0;
const freshKey = () => `key-${Date.now()}-${keyCounter++}`;

/** The catalogue gift priced at a well-formed value; any other value is the request's own fault. */
const giftFor = (giftValue: unknown) =>
  typeof giftValue === 'number' && Number.isSafeInteger(giftValue) && giftValue >= 1
    ? pricedGift(emu.ctx, giftValue)
    : 'g-heart';

/**
 * `extra` is spread last, so a case can replace any field of a valid body, or pass undefined to
 * take its value away. The value is typed unknown so that text, fractions and negatives can be
 * sent too.
 */
function single(
  sender: TestUser,
  receiverId: string,
  giftValue: unknown,
  extra: Record<string, unknown> = {},
) {
  return emu.fetchJson('/api/gifts/send-atomic', {
    token: sender.idToken,
    body: {
      senderId: sender.uid,
      receiverId,
      giftId: giftFor(giftValue),
      giftValue,
      quantity: 1,
      idempotencyKey: freshKey(),
      liveRoomId: 'live_room_1',
      ...extra,
    },
  });
}

/**
 * The batch counterpart, with a list of receivers and a room of its own. `giftValue` is the price
 * per recipient, not the total: 100 to three receivers costs the sender 300.
 */
function batch(
  sender: TestUser,
  receiverIds: unknown,
  giftValue: unknown,
  extra: Record<string, unknown> = {},
) {
  return emu.fetchJson('/api/gifts/send-batch', {
    token: sender.idToken,
    body: {
      senderId: sender.uid,
      receiverIds,
      giftId: giftFor(giftValue),
      giftValue,
      quantity: 1,
      idempotencyKey: freshKey(),
      liveRoomId: 'live_room_2',
      ...extra,
    },
  });
}

/**
 * Reads the backend record, the balance that a send is checked against and charged to; the copy in
 * the user document is read separately by mirrorOf.
 */
const balance = (uid: string) => backendUsers(emu.ctx).get(uid)?.record.diamonds;
const mirrorOf = (uid: string) => emu.ctx.store.get(`users/${uid}`)?.data.diamonds;
/**
 * Null means that no level document has been written yet, which is how the refusal test sees that
 * nothing was credited.
 */
const levelOf = (uid: string) => emu.ctx.store.get(`users/${uid}/user_levels/current`)?.data ?? null;
const records = (filter: Record<string, unknown>) =>
  new BackendCollections(emu.ctx.db).find(GIFT_RECORDS, filter);

/**
 * Fails at once if the control call is refused; otherwise a test would go on with a balance, lock
 * or fault that was never set.
 */
async function trigger(name: string, body: unknown) {
  const res = await emu.fetchJson(`/control/triggers/${name}`, { body });
  expect(res.status).toBe(200);
}

describe('a gift send', () => {
  it('debits the value, credits it less the fee, and leaves records, levels and mirrors', async () => {
    const sender = await account(1000);
    const receiver = await account(5);
    const heard: GiftSent[] = [];
    // Listening starts before the send and stops right after the reply, so the event has to be
    // raised by the time the reply arrives.
    const stop = emu.ctx.bus.on('gift-sent', (e) => heard.push(e));
    const res = await single(sender, receiver.uid, 250);
    stop();

    const transactionId = (res.body as { transactionId: string }).transactionId;
    // The fee is 2% rounded up and is taken from the receiver's share, not added to the price: of
    // 250 the sender pays 250, the fee is 5 and the receiver gets 245.
    expect(res).toEqual({
      status: 200,
      body: {
        success: true,
        transactionId: expect.stringMatching(/^gtx_/),
        totalCost: 250,
        receiverAmount: 245,
        platformFee: 5,
        recipientCount: 1,
      },
    });
    // 1000 - 250 = 750 for the sender and 5 + 245 = 250 for the receiver; the mirrors on the next
    // line must equal these although both documents started at 0.
    expect([balance(sender.uid), balance(receiver.uid)]).toEqual([750, 250]);
    expect([mirrorOf(sender.uid), mirrorOf(receiver.uid)]).toEqual([750, 250]);
    expect(levelOf(sender.uid)).toMatchObject({
      totalDiamondsSpent: 250,
      totalDiamondsReceived: 0,
      level: 0,
    });
    // The receiver's level counts what was credited after the fee, 245, while the sender's counts
    // the full 250 spent.
    expect(levelOf(receiver.uid)).toMatchObject({ totalDiamondsSpent: 0, totalDiamondsReceived: 245 });
    // One send leaves exactly two records under one transaction id, the sender's first. Both carry
    // the same amounts, but userId and counterpartyId swap sides, so each user's history can be
    // found by userId.
    expect(records({ transactionId })).toEqual([
      expect.objectContaining({
        direction: 'sent',
        userId: sender.uid,
        senderId: sender.uid,
        receiverId: receiver.uid,
        receiverIds: [receiver.uid],
        counterpartyId: receiver.uid,
        counterpartyName: expect.stringMatching(/^Name /),
        counterpartyPhotoUrl: expect.stringMatching(/\.png$/),
        giftId: 'priced-250',
        giftValue: 250,
        quantity: 1,
        costPerRecipient: 250,
        totalCost: 250,
        receiverAmount: 245,
        platformFee: 5,
        liveRoomId: 'live_room_1',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      }),
      expect.objectContaining({
        direction: 'received',
        userId: receiver.uid,
        counterpartyId: sender.uid,
        totalCost: 250,
        receiverAmount: 245,
        liveRoomId: 'live_room_1',
      }),
    ]);
    expect(new BackendCollections(emu.ctx.db).find(PLATFORM_FEES, { transactionId })).toEqual([
      expect.objectContaining({ amount: 5, senderId: sender.uid }),
    ]);
    // Comparing the whole list also proves that a single send raises one event, not one per
    // record.
    expect(heard).toEqual([
      {
        roomName: 'live_room_1',
        senderId: sender.uid,
        receiverIds: [receiver.uid],
        giftId: 'priced-250',
        giftValue: 250,
        totalValue: 250,
        transactionId,
      },
    ]);
  });

  // The Star's price is stored as the text '50', yet the request claims the number 50 and the
  // record keeps a number.
  it('moves the catalogue price of a seeded gift, its text price included', async () => {
    const sender = await account(2000);
    const receiver = await account(0);
    const crown = await single(sender, receiver.uid, 1000, { giftId: 'g-crown' });
    const star = await batch(sender, [receiver.uid], 50, { giftId: 'g-star' });
    expect([crown.body, star.body]).toMatchObject([
      { success: true, totalCost: 1000, receiverAmount: 980, platformFee: 20 },
      { success: true, totalCost: 50, receiverAmountPerRecipient: 49, platformFee: 1 },
    ]);
    // The sender keeps 2000 - 1000 - 50 = 950; the receiver gets 980 + 49 = 1029.
    expect([balance(sender.uid), balance(receiver.uid)]).toEqual([950, 1029]);
    expect(records({ userId: receiver.uid }).map((r) => [r.giftId, r.giftValue])).toEqual([
      ['g-crown', 1000],
      ['g-star', 50],
    ]);
  });

  // Values on both sides of a rounding step: 2% of 50 is exactly 1, while 2% of 51 is 1.02 and
  // becomes 2. At value 1 the fee takes the whole gift and the credit is 0.
  it.each([
    [1, 1, 0],
    [50, 1, 49],
    [51, 2, 49],
    [100, 2, 98],
    [101, 3, 98],
  ])('a gift of %i takes a fee of %i and credits %i', (value, fee, credit) => {
    expect([platformFeeOf(value), value - platformFeeOf(value)]).toEqual([fee, credit]);
  });

  it('a batch debits the value per recipient and credits each the same', async () => {
    const sender = await account(1000);
    const a = await account(0);
    const b = await account(10, {}, { documentless: true });
    const c = await account(20);
    // The receivers are named in the order c, a, b, unlike the order they were created in, so the
    // record checks below can tell that the request's order is kept.
    const res = await batch(sender, [c.uid, a.uid, b.uid], 100);
    expect(res.body).toEqual({
      success: true,
      transactionId: expect.any(String),
      totalCost: 300,
      receiverAmountPerRecipient: 98,
      platformFee: 6,
      recipientCount: 3,
    });
    // The fee is worked out per recipient and then summed: 2 for each 100 makes 6 for three. Each
    // starting balance of 0, 10 and 20 grows by 98.
    expect([a, b, c].map((u) => balance(u.uid))).toEqual([98, 108, 118]);
    expect(balance(sender.uid)).toBe(700);
    // a user without a document gets none from the mirror
    expect([mirrorOf(sender.uid), mirrorOf(a.uid), mirrorOf(b.uid), mirrorOf(c.uid)]).toEqual([
      700,
      98,
      undefined,
      118,
    ]);
    const transactionId = (res.body as { transactionId: string }).transactionId;
    // A batch has one sent record for the whole transaction, with the total of 300, but one
    // received record per recipient.
    const sent = records({ transactionId, direction: 'sent' });
    expect(sent).toEqual([
      expect.objectContaining({ receiverIds: [c.uid, a.uid, b.uid], totalCost: 300, recipientCount: 3 }),
    ]);
    // With several recipients there is no single receiver to name, so the sent record carries only
    // the receiverIds list.
    expect(sent[0]).not.toHaveProperty('receiverId');
    expect(records({ transactionId, direction: 'received' }).map((r) => r.userId)).toEqual([
      c.uid,
      a.uid,
      b.uid,
    ]);
    expect(levelOf(sender.uid)).toMatchObject({ totalDiamondsSpent: 300 });
    for (const u of [a, b, c]) expect(levelOf(u.uid)).toMatchObject({ totalDiamondsReceived: 98 });
  });

  it('refuses, changing nothing, every request it cannot carry out', async () => {
    // The balance of 100 sets the limits used below: a single gift of 101 exceeds it, and so does
    // a batch of 51 to two people, which costs 102.
    const sender = await account(100);
    const locked = await account(100, { isIdLocked: true });
    const banned = await account(100, { isBanned: true });
    const receiver = await account(0);
    const other = await account(0);
    const ghost = 'no-such-user';
    // Holds 51 ids, none of which belongs to a user. The expected answer is the batch limit and
    // not 'Receiver not found', so the count has to be checked before receivers are looked up.
    const fifty = Array.from({ length: 51 }, (_, i) => `r${i}`);
    const longKey = 'k'.repeat(257);
    // Each case holds a function rather than a started request, so the loop below sends them one
    // after another and no case can disturb the next.
    const cases: [string, () => ReturnType<typeof single>, number, string][] = [
      [
        'another sender',
        () => single(sender, receiver.uid, 10, { senderId: other.uid }),
        403,
        'Access denied',
      ],
      ['no sender', () => single(sender, receiver.uid, 10, { senderId: undefined }), 403, 'Access denied'],
      ['a locked sender', () => single(locked, receiver.uid, 10), 403, 'Account locked'],
      ['a banned sender', () => single(banned, receiver.uid, 10), 403, 'Account locked'],
      ['an unknown receiver', () => single(sender, ghost, 10), 404, 'Receiver not found'],
      [
        'an unknown batch receiver',
        () => batch(sender, [receiver.uid, ghost], 10),
        404,
        'Receiver not found',
      ],
      ['the sender himself', () => single(sender, sender.uid, 10), 400, 'Cannot send gifts to yourself'],
      [
        'the sender in a batch',
        () => batch(sender, [receiver.uid, sender.uid], 10),
        400,
        'Cannot send gifts to yourself',
      ],
      // the catalogue's Crown costs 1,000, its Heart 10
      [
        'a dear gift claimed at 1',
        () => single(sender, receiver.uid, 1, { giftId: 'g-crown' }),
        400,
        'Invalid gift value',
      ],
      [
        'a gift claimed above its price',
        () => single(sender, receiver.uid, 11, { giftId: 'g-heart' }),
        400,
        'Invalid gift value',
      ],
      [
        'a batch claimed below the price',
        () => batch(sender, [receiver.uid, other.uid], 5, { giftId: 'g-heart' }),
        400,
        'Invalid gift value',
      ],
      [
        'a gift the catalogue lacks',
        () => single(sender, receiver.uid, 10, { giftId: 'g-nothing' }),
        404,
        'Gift not found',
      ],
      [
        'a batch of a gift the catalogue lacks',
        () => batch(sender, [receiver.uid, other.uid], 10, { giftId: 'g-nothing' }),
        404,
        'Gift not found',
      ],
      ['value 0', () => single(sender, receiver.uid, 0), 400, 'Invalid gift value'],
      ['a negative value', () => single(sender, receiver.uid, -5), 400, 'Invalid gift value'],
      ['a fractional value', () => single(sender, receiver.uid, 2.5), 400, 'Invalid gift value'],
      ['the value as text', () => single(sender, receiver.uid, '10'), 400, 'Invalid gift value'],
      ['quantity 2', () => single(sender, receiver.uid, 10, { quantity: 2 }), 400, 'Invalid gift value'],
      ['no recipients', () => batch(sender, [], 10), 400, 'Invalid recipients'],
      [
        'a repeated recipient',
        () => batch(sender, [receiver.uid, receiver.uid], 10),
        400,
        'Invalid recipients',
      ],
      ['a recipient that is not text', () => batch(sender, [receiver.uid, 7], 10), 400, 'Invalid recipients'],
      ['51 recipients', () => batch(sender, fifty, 10), 400, 'Maximum 50 recipients per batch'],
      ['more than the balance', () => single(sender, receiver.uid, 101), 400, 'Insufficient diamonds'],
      [
        'a batch beyond the balance',
        () => batch(sender, [receiver.uid, other.uid], 51),
        400,
        'Insufficient diamonds',
      ],
      [
        'no key',
        () => single(sender, receiver.uid, 10, { idempotencyKey: undefined }),
        400,
        'Invalid idempotency key',
      ],
      [
        'an empty key',
        () => single(sender, receiver.uid, 10, { idempotencyKey: '  ' }),
        400,
        'Invalid idempotency key',
      ],
      [
        'a key of 257 characters',
        () => single(sender, receiver.uid, 10, { idempotencyKey: longKey }),
        400,
        'Invalid idempotency key',
      ],
    ];
    const unsent = await account(0);
    // The empty body is invalid too, but without a token the answer must be 401: signing in is
    // checked before the body is judged.
    expect((await emu.fetchJson('/api/gifts/send-atomic', { body: {} })).status).toBe(401);
    for (const [name, send, status, error] of cases) {
      // The case name is put into both compared objects, so a failing assertion shows which
      // request it was.
      const res = await send();
      expect({ name, status: res.status, body: res.body }).toEqual({
        name,
        status,
        body: { success: false, error },
      });
    }
    // an unknown sender: a signed-in account without a backend record
    const noRecord = await emu.createUser();
    expect((await single(noRecord, receiver.uid, 10)).body).toEqual({
      success: false,
      error: 'Sender not found',
    });
    // Runs after all the refusals, so a charge made by any of them would show here, as would a
    // credit to a valid receiver of a batch refused because of another one.
    expect([sender, locked, banned, receiver, other, unsent].map((u) => balance(u.uid))).toEqual([
      100, 100, 100, 0, 0, 0,
    ]);
    expect(records({ userId: receiver.uid })).toEqual([]);
    expect(levelOf(sender.uid)).toBeNull();
  });

  it('answers a repeated key with its first reply and charges once; a refused key may be tried again', async () => {
    const sender = await account(100);
    const receiver = await account(0);
    const idempotencyKey = freshKey();
    const first = await single(sender, receiver.uid, 60, { idempotencyKey });
    const again = await single(sender, receiver.uid, 60, { idempotencyKey });
    // The whole reply is compared, transaction id included, so the second answer must be the
    // stored one and not a new success.
    expect(again).toEqual(first);
    expect((first.body as { success: boolean }).success).toBe(true);
    expect([balance(sender.uid), balance(receiver.uid)]).toEqual([40, 58]);
    expect(records({ userId: receiver.uid })).toHaveLength(1);
    // the key is bound to its request
    const other = await single(sender, receiver.uid, 10, { idempotencyKey });
    // The same key with value 10 instead of 60 is neither carried out nor answered with the old
    // reply. It gets 409, though the error text is the one used for a malformed key.
    expect(other).toEqual({
      status: 409,
      body: { success: false, error: 'Invalid idempotency key' },
    });
    expect(balance(sender.uid)).toBe(40);

    // A refusal must not bind the key. With 40 diamonds left a gift of 50 is refused; after the
    // balance is set to 90 the identical request with the same key succeeds and leaves 40.
    const refusedKey = freshKey();
    expect((await single(sender, receiver.uid, 50, { idempotencyKey: refusedKey })).body).toEqual({
      success: false,
      error: 'Insufficient diamonds',
    });
    await trigger('room-directory.balance', { uid: sender.uid, diamonds: 90 });
    expect((await single(sender, receiver.uid, 50, { idempotencyKey: refusedKey })).body).toMatchObject({
      success: true,
    });
    expect(balance(sender.uid)).toBe(40);
  });

  it('lets concurrent sends through only as far as the balance covers', async () => {
    const sender = await account(250);
    const receiver = await account(0);
    // Every call to single makes its own key, so these are five separate gifts and not repeats of
    // one. A balance of 250 covers two of 100; the other three must see the reduced balance and be
    // refused.
    const replies = await Promise.all(Array.from({ length: 5 }, () => single(sender, receiver.uid, 100)));
    const ok = replies.filter((r) => (r.body as { success: boolean }).success);
    expect(ok).toHaveLength(2);
    expect(replies.filter((r) => r.status === 400).map((r) => r.body)).toEqual(
      Array(3).fill({ success: false, error: 'Insufficient diamonds' }),
    );
    // 250 - 200 leaves 50, the receiver gets twice 98, and the mirror ends at the final balance,
    // not at that of an earlier send.
    expect([balance(sender.uid), balance(receiver.uid), mirrorOf(sender.uid)]).toEqual([50, 196, 50]);
  });

  it('loses no level credit when two gifts reach one recipient at once', async () => {
    const [s1, s2] = [await account(1_000_000), await account(1_000_000)];
    const receiver = await account(0);
    // Existing totals and a field unknown to gifts are set first, so a write that replaced the
    // document instead of merging into it would lose 50,000 spent and `custom`.
    emu.ctx.store.set(`users/${receiver.uid}/user_levels/current`, {
      level: 0,
      totalDiamondsSpent: 50_000,
      totalDiamondsReceived: 0,
      custom: 'kept',
    });
    // Each gift credits 98,000 after its fee of 2,000. If both sends read the old total before
    // either wrote, the result would be 98,000 instead of 196,000.
    await Promise.all([single(s1, receiver.uid, 100_000), single(s2, receiver.uid, 100_000)]);
    expect(levelOf(receiver.uid)).toMatchObject({
      totalDiamondsSpent: 50_000,
      totalDiamondsReceived: 196_000,
      level: levelFor(50_000, 196_000),
      custom: 'kept',
    });
    // Pins the level to a number, since the comparison above takes its expected value from
    // levelFor itself and would also pass if both sides were 0.
    expect(levelFor(50_000, 196_000)).toBe(1);
    expect(levelOf(s1.uid)).toMatchObject({ totalDiamondsSpent: 100_000, level: 1 });
  });

  it('carries out a send whose reply is dropped; the same key then answers it without a charge', async () => {
    const sender = await account(100);
    const receiver = await account(0);
    const idempotencyKey = freshKey();
    await trigger('gifts.drop-next-reply', { uid: sender.uid });
    // The client sees a failed request, yet the next line finds the 30 diamonds gone: a lost reply
    // does not mean that the gift was not sent, so a retry has to reuse its key.
    await expect(single(sender, receiver.uid, 30, { idempotencyKey })).rejects.toThrow();
    expect(balance(sender.uid)).toBe(70);
    const retry = await single(sender, receiver.uid, 30, { idempotencyKey });
    // 2% of 30 is 0.6, rounded up to a fee of 1, so the receiver gets 29. The balances stay at 70
    // and 29, which shows that the retry moved nothing more.
    expect(retry.body).toMatchObject({ success: true, totalCost: 30, receiverAmount: 29 });
    expect([balance(sender.uid), balance(receiver.uid)]).toEqual([70, 29]);
  });

  it('sends "balance_update" naming sender and recipients on each changed user\'s channel', async () => {
    const sender = await account(500);
    const [a, b] = [await account(0), await account(0)];
    const sockets: Socket[] = [];
    const listen = async (user: TestUser) => {
      const socket = io(emu.origin, { auth: { token: user.idToken }, transports: ['websocket'] });
      // Stored before the connection is awaited, so the finally block closes the socket even when
      // connecting fails.
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // The listener is attached before the room is joined, so an update sent straight after
      // joining cannot be missed.
      const got = new Promise<unknown>((resolve) => socket.once('balance_update', resolve));
      socket.emit('join_user_room', { userId: user.uid });
      // The promise is wrapped in an object on purpose. An async function that returned it
      // directly would make `await listen(...)` wait for the balance event itself, which comes
      // only after the send below, and the test would hang.
      return { got };
    };
    try {
      const heard = [await listen(sender), await listen(a), await listen(b)];
      // Joining is sent without waiting for an acknowledgement; this pause gives the server time
      // to put all three sockets into their rooms before the gift goes out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const res = await batch(sender, [a.uid, b.uid], 100);
      const transactionId = (res.body as { transactionId: string }).transactionId;
      const common = {
        reason: 'gift',
        transactionId,
        senderId: sender.uid,
        receiverIds: [a.uid, b.uid],
        giftId: 'priced-100',
        liveRoomId: 'live_room_2',
      };
      // All three get the same description of the gift, but each only its own uid and new balance:
      // 500 - 200 = 300 for the sender and 98 for each recipient.
      expect(await Promise.all(heard.map((h) => h.got))).toEqual([
        { ...common, uid: sender.uid, diamonds: 300 },
        { ...common, uid: a.uid, diamonds: 98 },
        { ...common, uid: b.uid, diamonds: 98 },
      ]);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe('a user whose record still waits for its migration', () => {
  it("keeps the document's older balance and adds the gift to it, for the migration to bring over", async () => {
    const sender = await account(500);
    const receiver = await account(0, {}, { pendingMigration: true });
    // Makes the document disagree with the record, 750 against 0, as for a user whose older
    // balance has not been brought over yet.
    emu.ctx.store.update(`users/${receiver.uid}`, { diamonds: 750 });
    await single(sender, receiver.uid, 100);
    // The document gets the change added, 750 + 98 = 848, while the record goes from 0 to 98.
    // Copying the record's balance, as for a migrated user, would wipe out the 750.
    expect([balance(receiver.uid), mirrorOf(receiver.uid)]).toEqual([98, 848]);
    await single(receiver, sender.uid, 50);
    // Spending follows the same rule: both values fall by 50, and what can be spent is judged by
    // the record's 98.
    expect([balance(receiver.uid), mirrorOf(receiver.uid)]).toEqual([48, 798]);
    // This user is already migrated, so the document simply equals the record: 500 - 100, plus the
    // 49 left of the returned gift of 50.
    expect(mirrorOf(sender.uid)).toBe(400 + 49);
  });
});

describe('several users at once', () => {
  it('gives each known user its balance and public profile, nothing private', async () => {
    const caller = await account(0);
    const a = await account(42, { email: 'a@secret.example', fcmToken: 'tok', deviceId: 'dev' });
    const res = await emu.fetchJson('/api/users/batch', {
      token: caller.idToken,
      body: { uids: [a.uid, 'no-such-user'] },
    });
    expect(res.status).toBe(200);
    const data = (res.body as { data: Record<string, Record<string, unknown>> }).data;
    // An unknown id is left out of the answer instead of failing the request or appearing as null.
    expect(Object.keys(data)).toEqual([a.uid]);
    expect(data[a.uid]).toMatchObject({ uid: a.uid, diamonds: 42, fullName: expect.any(String) });
    // The first three were set on the account above, so their absence shows that the reply filters
    // the record and does not merely lack the values.
    for (const key of ['email', 'fcmToken', 'deviceId', 'agentResellerDiamonds'])
      expect(data[a.uid]).not.toHaveProperty(key);
  });

  it('takes at most 51 ids and only a list of ids', async () => {
    const caller = await account(0);
    const post = (body: unknown) => emu.fetchJson('/api/users/batch', { token: caller.idToken, body });
    // None of these ids exists, yet the answer is 200, because only the shape and length of the
    // list decide. 51 ids leave room for a sender and a full batch of 50 recipients.
    expect((await post({ uids: Array.from({ length: 51 }, (_, i) => `u${i}`) })).status).toBe(200);
    expect((await post({ uids: Array.from({ length: 52 }, (_, i) => `u${i}`) })).status).toBe(400);
    expect((await post({ uids: 'x' })).status).toBe(400);
    expect((await emu.fetchJson('/api/users/batch', { body: { uids: [] } })).status).toBe(401);
  });
});

describe('the lock trigger', () => {
  it('sets the flag of the backend record and of the document', async () => {
    const user = await account(10);
    const receiver = await account(0);
    await trigger('users.set-id-locked', { uid: user.uid, isIdLocked: true });
    // The flag is kept in two places and both have to change; the send below is then refused
    // because of the lock, although the balance covers it.
    expect(backendUsers(emu.ctx).get(user.uid)?.record.isIdLocked).toBe(true);
    expect(emu.ctx.store.get(`users/${user.uid}`)?.data.isIdLocked).toBe(true);
    expect((await single(user, receiver.uid, 1)).body).toEqual({ success: false, error: 'Account locked' });
    await trigger('users.set-id-locked', { uid: user.uid, isIdLocked: false });
    // Unlocking takes effect on the next send. A gift of 1 succeeds even though its fee of 1
    // leaves nothing to credit to the receiver.
    expect((await single(user, receiver.uid, 1)).body).toMatchObject({ success: true });
  });
});
