/*
 * Checks that the copies of a backend balance, the mirror document and the profile's `diamonds`,
 * stay in step with the record. Balances are moved through REST routes, control triggers and a
 * `Wallet` opened on the emulator's own database, and the copies are then read straight from the
 * document store. Accounts start with a profile balance of 0, whatever the record holds, so a
 * matching profile later must have been written by a move. Rolled-back transactions are covered
 * too: they must leave both copies untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pricedGift } from '../gifts/pricedGift';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';
import { BALANCE_MIRRORS } from './BalanceMirror';
import { PurchaseLedger } from './PurchaseLedger';
import { Wallet } from './Wallet';

let emu: TestEmulator;
let wallet: Wallet;
let keys = 0;

beforeAll(async () => {
  emu = await startTestEmulator();
  // Balance listeners are registered per database, so a move made through this wallet reaches the
  // emulator's mirror as a route's move does.
  wallet = new Wallet(emu.ctx.db, () => emu.ctx.now());
});
afterAll(async () => {
  await emu.close();
});

/**
 * Pass 0 as `migrationVersion` for a record that still waits for its migration.
 */
async function account(diamonds: number, migrationVersion = CURRENT_MIGRATION_VERSION): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), diamonds }, { migrationVersion });
  // Written after the record, so the profile shows 0 even when the record opens with 500.
  emu.ctx.store.set(`users/${user.uid}`, { FullName: 'N', diamonds: 0 });
  return user;
}

/**
 * Gives null when no mirror document exists, which the last test of this block relies on.
 */
const mirrorOf = (uid: string) => emu.ctx.store.get(`${BALANCE_MIRRORS}/${uid}`)?.data ?? null;

describe('the balance mirror the rules read', () => {
  it('follows every balance change, in the same transaction', async () => {
    const sender = await account(500);
    const receiver = await account(0);
    // No move has been made yet; storing the record was enough to create its mirror.
    expect(mirrorOf(sender.uid)).toEqual({ diamonds: 500, mirrorable: true });

    const res = await emu.fetchJson('/api/gifts/send-atomic', {
      token: sender.idToken,
      body: {
        senderId: sender.uid,
        receiverId: receiver.uid,
        giftId: pricedGift(emu.ctx, 100),
        giftValue: 100,
        quantity: 1,
        idempotencyKey: `mirror-${keys++}`,
        liveRoomId: 'live_room_1',
      },
    });
    expect(res.status).toBe(200);
    // The sender pays the full 100 (500 to 400), while the receiver is credited 98.
    expect([mirrorOf(sender.uid), mirrorOf(receiver.uid)]).toEqual([
      { diamonds: 400, mirrorable: true },
      { diamonds: 98, mirrorable: true },
    ]);

    // purchases, withdrawal holds and agent transfers all move balances through the wallet
    emu.ctx.db.transaction(() => wallet.credit(receiver.uid, 2))();
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(100);
    // A hold leaves the balance at once, 100 to 70, and the release below puts the 30 back.
    emu.ctx.db.transaction(() => wallet.hold(receiver.uid, 30))();
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(70);
    emu.ctx.db.transaction(() => wallet.releaseHold(receiver.uid, 30, true))();
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(100);

    // a change rolled back leaves the mirror at the committed value
    expect(() =>
      emu.ctx.db.transaction(() => {
        // Inside the transaction the balance reaches 1,100 before the throw undoes it.
        wallet.credit(receiver.uid, 1000);
        throw new Error('refused later in the transaction');
      })(),
    ).toThrow('refused later');
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(100);
    // The record is checked as well, since a mirror at 100 means nothing if the credit itself
    // survived.
    expect(wallet.balanceOf(receiver.uid)).toBe(100);
  });

  it('is not mirrorable while the record waits for its migration, and is once it completes', async () => {
    const user = await account(5, 0);
    // The older balance of 800 sits only in the profile while the record says 5. The mirror
    // reports the record's 5 but marks it not mirrorable, so that the 800 is not overwritten by
    // it.
    emu.ctx.store.set(`users/${user.uid}`, { FullName: 'Old', Diamonds: 800, diamonds: 800 });
    expect(mirrorOf(user.uid)).toEqual({ diamonds: 5, mirrorable: false });

    const res = await emu.fetchJson('/api/migration/migrate', {
      token: user.idToken,
      body: { firebaseData: { uid: user.uid } },
    });
    expect(res.status).toBe(200);
    const migrated = backendUsers(emu.ctx).get(user.uid);
    expect(migrated?.migrationVersion).toBe(CURRENT_MIGRATION_VERSION);
    // Compared with the wallet instead of a fixed sum: the point is that the mirror follows
    // whatever balance the migration settles on.
    expect(mirrorOf(user.uid)).toEqual({ diamonds: wallet.balanceOf(user.uid), mirrorable: true });
  });

  it('never exists for a user the backend does not know', async () => {
    // Creates the user without storing a backend record, unlike `account`.
    const user = await emu.createUser();
    expect(mirrorOf(user.uid)).toBeNull();
  });
});

describe("the users/{uid} document's balance", () => {
  const profileDiamonds = (uid: string) => emu.ctx.store.get(`users/${uid}`)?.data.diamonds;
  const recordDiamonds = (uid: string) => wallet.balanceOf(uid);
  // Sends a fresh key by default, so two posts are never taken for a repeat of one another.
  const post = (user: TestUser, path: string, body: unknown, key = `mirror-${keys++}`) =>
    emu.fetchJson(`/api${path}`, { token: user.idToken, body, headers: { 'Idempotency-Key': key } });

  it('equals the backend balance after a withdrawal hold and release, a recharge, a gift, a purchase and a game', async () => {
    const hostUser = await account(60_000);
    await emu.fetchJson('/control/triggers/withdrawals.host', {
      body: { uid: hostUser.uid, hoursThisMonth: 31 },
    });
    const agent = await account(0);
    backendUsers(emu.ctx).patch(agent.uid, { isAgent: true, agentResellerDiamonds: 5_000 });
    const fan = await account(0);
    // A function, so that record and profile are read anew after every step.
    const both = () => [recordDiamonds(hostUser.uid), profileDiamonds(hostUser.uid)];

    const held = await post(hostUser, '/withdrawals/request', {
      hostType: 'video',
      diamondsRequested: 50_000,
      paymentMethod: 'bkash',
      paymentDetails: '01712345678',
    });
    expect(held.status).toBe(200);
    // The profile goes from 0 to 10,000 because a migrated record's balance is copied whole.
    // Adding the change of -50,000 to the profile's own 0 could not give this.
    expect(both()).toEqual([10_000, 10_000]);

    const id = (held.body as { data: { _id: string } }).data._id;
    const review = await emu.fetchJson('/control/triggers/withdrawals.review', {
      body: { id, status: 'rejected', rejectionReason: 'test' },
    });
    expect(review.status).toBe(200);
    // Rejecting the withdrawal returns the held 50,000.
    expect(both()).toEqual([60_000, 60_000]);

    expect((await post(agent, '/users/agent-recharge', { targetUid: fan.uid, amount: 1_200 })).status).toBe(
      200,
    );
    expect([recordDiamonds(fan.uid), profileDiamonds(fan.uid)]).toEqual([1_200, 1_200]);

    const gift = await post(fan, '/gifts/send-atomic', {
      senderId: fan.uid,
      receiverId: hostUser.uid,
      giftId: 'g-heart',
      giftValue: 10,
      quantity: 1,
      idempotencyKey: `mirror-gift-${keys++}`,
      liveRoomId: 'live_room_1',
    });
    expect(gift.status).toBe(200);
    expect([recordDiamonds(fan.uid), profileDiamonds(fan.uid)]).toEqual([1_190, 1_190]);
    // The fan paid 10 and the host gained 9, and both profiles show it.
    expect(both()).toEqual([60_009, 60_009]);

    expect((await post(hostUser, '/avatar-decorations/deco_heart/purchase', {})).status).toBe(200);
    // The price is not pinned, only that the balance fell and the profile fell with it.
    expect(recordDiamonds(hostUser.uid)).toBeLessThan(60_009);
    expect(profileDiamonds(hostUser.uid)).toBe(recordDiamonds(hostUser.uid));

    expect((await post(fan, '/games/dice/play', { stake: 100 })).status).toBe(200);
    // A game may be won or lost, so this asks only that the balance moved.
    expect(recordDiamonds(fan.uid)).not.toBe(1_190);
    expect(profileDiamonds(fan.uid)).toBe(recordDiamonds(fan.uid));
  });

  it('announces nothing of a move that rolls back', async () => {
    const buyer = await account(500);
    const paths: string[] = [];
    // `on` returns the function that ends the subscription.
    const stop = emu.ctx.bus.on('document-changed', (e) => paths.push(e.path));
    expect(() =>
      new PurchaseLedger(emu.ctx).purchase({
        uid: buyer.uid,
        key: 'rolled-back',
        item: 'test:item',
        price: 200,
        // Fails once the price has been taken, so the debit has to be undone.
        grant: () => {
          throw new Error('the grant failed after the debit');
        },
      }),
    ).toThrow('the grant failed');
    stop();
    // Matching on the uid at the end of the path covers both the profile and the mirror document.
    expect(paths.filter((p) => p.endsWith(buyer.uid))).toEqual([]);
    // The profile keeps the 0 it was created with. Had the debit been copied before the rollback
    // and stayed, it would read 300.
    expect([recordDiamonds(buyer.uid), profileDiamonds(buyer.uid), mirrorOf(buyer.uid)?.diamonds]).toEqual([
      500, 0, 500,
    ]);
  });
});
