/**
 * The gift transaction and the balance mirror against a real emulator: real HTTP to the backend,
 * the document store's client rules, a reply dropped on the wire.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AuthService, setAuthService } from '@/platform/auth/auth';
import { documents, setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { emulatorAuth } from '@/test/emulatorAuth';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { pricedGift } from '../../emulator/gifts/pricedGift';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../../emulator/users/BackendUsers';
import { AtomicGiftTransactionService } from './AtomicGiftTransactionService';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';
import { MongoGiftUserService } from './MongoGiftUserService';

let emu: TestEmulator;
/**
 * Null until the first signInAs, which every later call repeats with a new store for the new
 * account.
 */
let store: FirebaseDocumentStore | null = null;
let logs: ReturnType<typeof captureLogs>;
/**
 * Rises through the whole run, because all tests share one emulator and each account needs its own
 * public number.
 */
let nextCustomId = 920_000;

/** The backend client and the document store both speak for this account (a seed unless a password is given). */
async function signInAs(uid: string, password?: string): Promise<void> {
  const fixed = fixedAuth({ uid, token: await emu.idTokenFor(uid) });
  const identity: AuthService = {
    ...fixed,
    // Answers once, at subscription, and never again: the account behind this identity is fixed,
    // and a change of user is made by installing another identity.
    onIdTokenChanged: (listener) => {
      listener(fixed.currentUser);
      return () => {};
    },
    onAuthStateChanged: (listener) => {
      listener(fixed.currentUser);
      return () => {};
    },
  };
  setAuthService(identity);
  // The former account's store is closed before its successor is opened; on the first call there
  // is none.
  await store?.close();
  // the document store's SDK sends its own sign-in's token: the same account
  const sdkAuth = await emulatorAuth(emu.origin);
  const email = emu.ctx.users.getUser(uid)?.email;
  if (!email) throw new Error(`no account ${uid}`);
  // Accounts made by createUser have a password of their own, which the caller must pass; a seed
  // account such as 'seed-bob' falls back to the emulator's seed password.
  await sdkAuth.signInWithEmailAndPassword(email, password ?? emu.ctx.settings.seedPassword);
  store = emulatorDocuments(emu.origin, sdkAuth);
  setDocumentStore(store);
}

/**
 * Creates a sign-in account, its backend record with the given balance and, unless told otherwise,
 * its document. `pendingMigration` stores the record with migration version 0, which makes the
 * document the holder of the balance.
 */
async function account(
  diamonds: number,
  options: { document?: boolean; pendingMigration?: boolean } = {},
): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(
    user.uid,
    {
      ...initialRecord(user.uid),
      customUserId: nextCustomId++,
      fullName: 'Gifter',
      diamonds,
    },
    { migrationVersion: options.pendingMigration ? 0 : CURRENT_MIGRATION_VERSION },
  );
  // The document starts at 0 whatever the backend holds, so another value seen later must have
  // been written by a mirror or by the test.
  if (options.document !== false) emu.ctx.store.set(`users/${user.uid}`, { FullName: 'Gifter', diamonds: 0 });
  return user;
}

/**
 * The balance in the backend's record; `mirror` below reads the copy in the user's document and
 * gives undefined when there is no document.
 */
const balance = (uid: string) => backendUsers(emu.ctx).get(uid)?.record.diamonds;
const mirror = (uid: string) => emu.ctx.store.get(`users/${uid}`)?.data.diamonds;

beforeAll(async () => {
  emu = await startTestEmulator();
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  await signInAs('seed-bob');
  // Keeps the start-up lines out of the way; it is stopped before the first test opens its own
  // capture.
  const quiet = captureLogs();
  await BaseUrlService.initialize();
  quiet.stop();
});
afterAll(async () => {
  await store?.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});
beforeEach(() => {
  // The availability gate and the remembered keys are static, so without both resets a test would
  // inherit a closed gate or a key from the one before.
  BackendApiService._resetAvailability();
  AtomicGiftTransactionService._resetKeyMemory();
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('a gift through the client', () => {
  it('charges the sender, credits the recipients, and the sender mirrors every new balance', async () => {
    const sender = await account(1000);
    const [a, b] = [await account(0), await account(5)];
    const ghost = await account(0, { document: false });
    await signInAs(sender.uid, sender.password);

    const single = await AtomicGiftTransactionService.sendGiftAtomic(
      pricedGift(emu.ctx, 100),
      100,
      'live_x',
      a.uid,
      sender.uid,
    );
    // The receiver's part fits 98 percent rounded down: 100 gives 98, 50 gives 49 in the batch
    // below, and 120 gives 117 in the dropped-reply test.
    expect(single).toMatchObject({ success: true, totalCost: 100, receiverAmount: 98, duplicate: false });
    // The sender is in its own recipient list and is left out of the payment, so two recipients
    // are charged for: 2 × 50 = 100.
    const many = await AtomicGiftTransactionService.sendBatchGiftAtomic(
      pricedGift(emu.ctx, 50),
      50,
      'live_x',
      [b.uid, sender.uid, ghost.uid],
      sender.uid,
    );
    expect(many).toMatchObject({ success: true, totalCost: 100, receiverAmount: 49 });
    // The sender ends at 1000 − 100 − 100 = 800, the second receiver at 5 + 49 = 54. The ghost is
    // credited in the backend although it has no document.
    expect([balance(sender.uid), balance(a.uid), balance(b.uid), balance(ghost.uid)]).toEqual([
      800, 98, 54, 49,
    ]);

    // the server mirrored already; the client's copy of the same values goes through the rules
    emu.ctx.store.update(`users/${a.uid}`, { diamonds: 0 });
    // The first receiver's document was just set back to 0, so the 98 read afterwards can only
    // come from this call. The ghost's update fails for want of a document, and the other three
    // must still go through.
    await MongoGiftUserService.syncUserBalancesBatch([sender.uid, a.uid, b.uid, ghost.uid]);
    expect([mirror(sender.uid), mirror(a.uid), mirror(b.uid), mirror(ghost.uid)]).toEqual([
      800,
      98,
      54,
      undefined,
    ]);
    const lines = logs.records.map((r) => r.line);
    // The summary counts the four ids handed in; the ghost's failure has a line of its own.
    expect(lines).toContain('✅ Batch balances synced for 4 users');
    expect(lines.some((l) => l.startsWith(`❌ Failed to sync balance for ${ghost.uid}: `))).toBe(true);
  });

  it("refuses a client's mirror of any value but the backend's", async () => {
    const writer = await account(0);
    const other = await account(70);
    await signInAs(writer.uid, writer.password);
    // The backend holds 70 for this user, so a million is refused.
    await expect(documents().doc(`users/${other.uid}`).update({ diamonds: 1_000_000 })).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );
    // Owning the document makes no difference: the backend holds 0 for the writer, so 5 is refused
    // too.
    await expect(documents().doc(`users/${writer.uid}`).update({ diamonds: 5 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Even the right balance is refused when another field travels with it.
    await expect(
      documents().doc(`users/${other.uid}`).update({ diamonds: 70, FullName: 'Renamed' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Alone, the right value passes although the writer is not the owner. The rule has to allow
    // this, since a sender mirrors its recipients' balances.
    await documents().doc(`users/${other.uid}`).update({ diamonds: 70 });
    expect(mirror(other.uid)).toBe(70);
    // a record still waiting for its migration does not hold the balance: its document does
    const pending = await account(0, { pendingMigration: true });
    emu.ctx.store.update(`users/${pending.uid}`, { diamonds: 750 });
    // The pending record says 0 and so does this write, yet it is refused: letting it through
    // would wipe the 750 that only the document holds.
    await expect(documents().doc(`users/${pending.uid}`).update({ diamonds: 0 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(mirror(pending.uid)).toBe(750);
  });

  it('succeeds with one charge when the first reply is dropped on the wire', async () => {
    const sender = await account(300);
    const receiver = await account(0);
    await signInAs(sender.uid, sender.password);
    // Arms the emulator to drop its next gift reply to this sender, so the charge is made but the
    // client sees a failed connection and sends again.
    const dropped = await emu.fetchJson('/control/triggers/gifts.drop-next-reply', {
      body: { uid: sender.uid },
    });
    expect(dropped.status).toBe(200);
    const result = await AtomicGiftTransactionService.sendGiftAtomic(
      pricedGift(emu.ctx, 120),
      120,
      'live_y',
      receiver.uid,
      sender.uid,
    );
    expect(result).toMatchObject({ success: true, totalCost: 120, receiverAmount: 117 });
    // 300 − 120 = 180 proves that the repeated request was not charged a second time.
    expect([balance(sender.uid), balance(receiver.uid)]).toEqual([180, 117]);
    // the lost reply shut the gate; the retry opened it by hand
    expect(logs.records.some((r) => r.line.includes('BackendAPI: Marked unavailable'))).toBe(true);
  });

  it('reports a refusal after one request, balances unchanged', async () => {
    const sender = await account(10);
    const receiver = await account(0);
    await signInAs(sender.uid, sender.password);
    // The gift costs one diamond more than the sender has. The refusal text is among those the
    // client does not retry.
    const result = await AtomicGiftTransactionService.sendGiftAtomic(
      pricedGift(emu.ctx, 11),
      11,
      'live_z',
      receiver.uid,
      sender.uid,
    );
    expect(result).toMatchObject({ success: false, error: 'Insufficient diamonds' });
    expect([balance(sender.uid), balance(receiver.uid)]).toEqual([10, 0]);
  });
});

describe('the sender and the lock flag', () => {
  it('reads a document-only sender and pushes its profile, never its balance, to the backend', async () => {
    // This user gets no backend record, only the document, which is thus the sole source of the
    // name and the 750.
    const user = await emu.createUser();
    emu.ctx.store.set(`users/${user.uid}`, { FullName: 'Doc Only', diamonds: 750, migratedToMongoDB: false });
    await signInAs(user.uid, user.password);
    const sender = await MongoGiftUserService.getSenderForGifting(user.uid);
    expect([sender?.fullName, sender?.diamonds]).toEqual(['Doc Only', 750]);
    // The push to the backend may still be under way when the sender is returned, so the test
    // polls every 20 ms. After 5 s it stops waiting and lets the expectation below fail.
    const until = Date.now() + 5000;
    while (!backendUsers(emu.ctx).get(user.uid) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 20));
    // The new record takes the name but starts at 0, so a client cannot give itself a backend
    // balance by way of its document.
    expect(backendUsers(emu.ctx).get(user.uid)?.record).toMatchObject({ fullName: 'Doc Only', diamonds: 0 });
    expect(mirror(user.uid)).toBe(750);
  });

  it('answers the lock flag from the backend and, without a record, from the document', async () => {
    const locked = await account(0);
    await emu.fetchJson('/control/triggers/users.set-id-locked', {
      body: { uid: locked.uid, isIdLocked: true },
    });
    const docOnly = await emu.createUser();
    emu.ctx.store.set(`users/${docOnly.uid}`, { FullName: 'D', isIdLocked: true });
    const free = await account(0);
    // A third account does the asking, so the flags of the other users are read from outside.
    await signInAs(free.uid, free.password);
    expect(await MongoGiftUserService.isAccountLocked(locked.uid)).toBe(true);
    expect(await MongoGiftUserService.isAccountLocked(docOnly.uid)).toBe(true);
    expect(await MongoGiftUserService.isAccountLocked(free.uid)).toBe(false);
    // With neither a record nor a document the answer is "not locked".
    expect(await MongoGiftUserService.isAccountLocked('nobody-at-all')).toBe(false);
  });
});
