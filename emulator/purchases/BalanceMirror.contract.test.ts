import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pricedGift } from '../gifts/pricedGift';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';
import { BALANCE_MIRRORS } from './BalanceMirror';
import { Wallet } from './Wallet';

let emu: TestEmulator;
let wallet: Wallet;
let keys = 0;

beforeAll(async () => {
  emu = await startTestEmulator();
  wallet = new Wallet(emu.ctx.db, () => emu.ctx.now());
});
afterAll(async () => {
  await emu.close();
});

async function account(diamonds: number, migrationVersion = CURRENT_MIGRATION_VERSION): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), diamonds }, { migrationVersion });
  emu.ctx.store.set(`users/${user.uid}`, { FullName: 'N', diamonds: 0 });
  return user;
}

const mirrorOf = (uid: string) => emu.ctx.store.get(`${BALANCE_MIRRORS}/${uid}`)?.data ?? null;

describe('the balance mirror the rules read', () => {
  it('follows every balance change, in the same transaction', async () => {
    const sender = await account(500);
    const receiver = await account(0);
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
    expect([mirrorOf(sender.uid), mirrorOf(receiver.uid)]).toEqual([
      { diamonds: 400, mirrorable: true },
      { diamonds: 98, mirrorable: true },
    ]);

    // purchases, withdrawal holds and agent transfers all move balances through the wallet
    emu.ctx.db.transaction(() => wallet.credit(receiver.uid, 2))();
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(100);
    emu.ctx.db.transaction(() => wallet.hold(receiver.uid, 30))();
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(70);
    emu.ctx.db.transaction(() => wallet.releaseHold(receiver.uid, 30, true))();
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(100);

    // a change rolled back leaves the mirror at the committed value
    expect(() =>
      emu.ctx.db.transaction(() => {
        wallet.credit(receiver.uid, 1000);
        throw new Error('refused later in the transaction');
      })(),
    ).toThrow('refused later');
    expect(mirrorOf(receiver.uid)?.diamonds).toBe(100);
    expect(wallet.balanceOf(receiver.uid)).toBe(100);
  });

  it('is not mirrorable while the record waits for its migration, and is once it completes', async () => {
    const user = await account(5, 0);
    emu.ctx.store.set(`users/${user.uid}`, { FullName: 'Old', Diamonds: 800, diamonds: 800 });
    expect(mirrorOf(user.uid)).toEqual({ diamonds: 5, mirrorable: false });

    const res = await emu.fetchJson('/api/migration/migrate', {
      token: user.idToken,
      body: { firebaseData: { uid: user.uid } },
    });
    expect(res.status).toBe(200);
    const migrated = backendUsers(emu.ctx).get(user.uid);
    expect(migrated?.migrationVersion).toBe(CURRENT_MIGRATION_VERSION);
    expect(mirrorOf(user.uid)).toEqual({ diamonds: wallet.balanceOf(user.uid), mirrorable: true });
  });

  it('never exists for a user the backend does not know', async () => {
    const user = await emu.createUser();
    expect(mirrorOf(user.uid)).toBeNull();
  });
});
