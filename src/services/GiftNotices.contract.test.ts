/**
 * The gift notices and a room's gift history against the running emulator: notices are written by
 * the server for committed gifts, read and deleted by signed-in clients and refused to a client
 * that writes one; the history of a room whose name holds a space and a slash is one path segment.
 */
import { describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { type DocumentStore, DocumentStoreError } from '@/platform/documents/documents';
import { emulatorAuth } from '@/test/emulatorAuth';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { giftContractKit } from '@/test/giftContractKit';
import { GIFT_NOTIFICATIONS } from '../../emulator/gifts/GiftNotices';
import type { TestUser } from '../../emulator/testing';
import { BackendApiService } from './BackendApiService';

/**
 * The sender's 1,000 diamonds cover all accepted gifts here, 50 + 2 × 10 + 20 + 30 + 40 = 160,
 * while the single gift of 10,000 is beyond them.
 */
const kit = giftContractKit({ senderDiamonds: 1_000 });
const sendGift = kit.sendGift;

/**
 * Opens a client's own view of the document store. Passing null skips the sign-in, which gives the
 * signed-out client whose reads must be refused.
 */
async function clientStore(user: TestUser | null): Promise<DocumentStore> {
  const auth = await emulatorAuth(kit.emu.origin);
  if (user) await auth.signInWithEmailAndPassword(user.email, user.password);
  return kit.keep(emulatorDocuments(kit.emu.origin, auth));
}

/**
 * Turns a refusal into its code, so that several attempts can be compared as one list. An attempt
 * that succeeds yields 'allowed' and shows up in the failed comparison.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DocumentStoreError) return error.code;
    // Errors of another kind are passed on, so a lost connection or a mistake in the test cannot
    // count as a refusal.
    throw error;
  }
  return 'allowed';
}

describe('gift notices', () => {
  it('a committed gift writes one notice that a signed-in user reads and deletes; a client cannot write one', async () => {
    const viewer = await clientStore(kit.sender);
    const signedOut = await clientStore(null);
    const sent = await sendGift(kit.sender, kit.host.uid, 50, `live_${kit.host.uid}_1`);
    expect(sent.status).toBe(200);
    const notices = await viewer.collection(GIFT_NOTIFICATIONS).orderBy('createdAt', 'desc').limit(10).get();
    // Picked out by its text, since the collection is not limited to one room or one gift.
    const mine = notices.docs.filter((d) => d.get('message') === 'Sana sent 50 💎 to Hiro');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.data()).toMatchObject({
      senderName: 'Sana',
      recipientName: 'Hiro',
      giftCost: 50,
      hostUserId: kit.host.uid,
    });
    // a refused gift writes none
    expect((await sendGift(kit.sender, kit.host.uid, 10_000, `live_${kit.host.uid}_1`)).status).toBe(400);
    // This read has no limit while the first one stopped at 10, so comparing the sizes works as
    // long as the collection holds no more than 10 notices.
    const after = await viewer.collection(GIFT_NOTIFICATIONS).get();
    expect(after.size).toBe(notices.size);
    // nobody writes a notice of their own, nor changes one; signed out, nobody reads them
    expect(
      await Promise.all([
        refusal(
          viewer
            .collection(GIFT_NOTIFICATIONS)
            .add({ message: 'Free diamonds at evil.example', createdAt: Date.now() }),
        ),
        refusal(viewer.doc(`${GIFT_NOTIFICATIONS}/${mine[0]!.id}`).update({ message: 'changed' })),
        refusal(signedOut.collection(GIFT_NOTIFICATIONS).get()),
      ]),
    ).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    // Deleting comes after the refused update, which needs an existing notice as its target. The
    // client that may not change a notice may still remove it, and reading it afterwards resolves
    // with `exists` false instead of failing.
    await viewer.doc(`${GIFT_NOTIFICATIONS}/${mine[0]!.id}`).delete();
    expect((await viewer.doc(`${GIFT_NOTIFICATIONS}/${mine[0]!.id}`).get()).exists).toBe(false);
  });

  it('a batch gift names the count of members', async () => {
    // The second receiver starts with 0 diamonds, as only the sender pays.
    const other = await kit.account('Oto', 0);
    const res = await kit.emu.fetchJson('/api/gifts/send-batch', {
      token: kit.sender.idToken,
      body: {
        senderId: kit.sender.uid,
        receiverIds: [kit.host.uid, other.uid],
        giftId: 'g-heart',
        giftValue: 10,
        quantity: 1,
        idempotencyKey: `batch-${Date.now()}`,
        liveRoomId: `live_${kit.host.uid}_1`,
      },
    });
    expect(res.status).toBe(200);
    // Read as the host this time, so a receiver is seen to have access as well as the sender.
    const viewer = await clientStore(kit.host);
    const texts = (await viewer.collection(GIFT_NOTIFICATIONS).get()).docs.map((d) => d.get('message'));
    // The amount in the text is the price for each receiver, 10, and not the total of 20. Other
    // notices may be present, hence toContain.
    expect(texts).toContain('Sana sent 10 💎 each to 2 members');
  });
});

describe('a room gift history', () => {
  it('lists the gifts of a room whose name holds a space and a slash, newest first, and nothing of other rooms', async () => {
    // The history read takes its user from the global auth service, whereas sendGift is handed the
    // sender directly.
    setAuthService(fixedAuth({ uid: kit.sender.uid, token: kit.sender.idToken }));
    const room = `room one/${kit.host.uid}`;
    expect((await sendGift(kit.sender, kit.host.uid, 20, room)).status).toBe(200);
    expect((await sendGift(kit.sender, kit.host.uid, 30, room)).status).toBe(200);
    // This room's name is the part of the other one before the slash. If the name were cut there,
    // the history would list this 40 instead of 30 and 20.
    expect((await sendGift(kit.sender, kit.host.uid, 40, 'room one')).status).toBe(200);
    const gifts = await BackendApiService.getLiveRoomGifts(room);
    expect(
      gifts.map((g) => [
        g.senderName,
        g.senderPhotoUrl,
        g.receiverName,
        g.totalCost,
        g.costPerRecipient,
        g.giftValue,
      ]),
    ).toEqual([
      ['Sana', 'Sana.png', 'Hiro', 30, 30, 30],
      ['Sana', 'Sana.png', 'Hiro', 20, 20, 20],
    ]);
    // The server sets the time, so it is only checked for being readable. A missing field would
    // become the text 'undefined', which parses to NaN and fails.
    expect(Number.isNaN(Date.parse(String(gifts[0]!.createdAt)))).toBe(false);
    // An unknown room reads as an empty list, not as an error.
    expect(await BackendApiService.getLiveRoomGifts('no such room')).toEqual([]);
    // without a token the backend refuses, and the read stays an empty list
    setAuthService(null);
    expect(await BackendApiService.getLiveRoomGifts(room)).toEqual([]);
  });
});
