/**
 * The gift notices and a room's gift history against the running emulator: notices are written by
 * the server for committed gifts, read and deleted by signed-in clients and refused to a client
 * that writes one; the history of a room whose name holds a space and a slash is one path segment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { type DocumentStore, DocumentStoreError, setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { emulatorAuth } from '@/test/emulatorAuth';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { GIFT_NOTIFICATIONS } from '../../emulator/gifts/GiftNotices';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../../emulator/users/BackendUsers';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';

let emu: TestEmulator;
let sender: TestUser;
let host: TestUser;
let stopLogs: () => void;
const open: FirebaseDocumentStore[] = [];

async function clientStore(user: TestUser | null): Promise<DocumentStore> {
  const auth = await emulatorAuth(emu.origin);
  if (user) await auth.signInWithEmailAndPassword(user.email, user.password);
  const store = emulatorDocuments(emu.origin, auth);
  open.push(store);
  return store;
}

async function account(name: string, diamonds: number): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(
    user.uid,
    { ...initialRecord(user.uid), fullName: name, photoUrl: `${name}.png`, diamonds },
    { migrationVersion: CURRENT_MIGRATION_VERSION },
  );
  return user;
}

let keys = 0;
function sendGift(from: TestUser, to: string, giftValue: number, room: string) {
  return emu.fetchJson('/api/gifts/send-atomic', {
    token: from.idToken,
    body: {
      senderId: from.uid,
      receiverId: to,
      giftId: 'g-heart',
      giftValue,
      quantity: 1,
      idempotencyKey: `notice-${Date.now()}-${keys++}`,
      liveRoomId: room,
    },
  });
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DocumentStoreError) return error.code;
    throw error;
  }
  return 'allowed';
}

beforeAll(async () => {
  stopLogs = captureLogs({ silent: true }).stop;
  emu = await startTestEmulator();
  sender = await account('Sana', 1_000);
  host = await account('Hiro', 0);
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  const plain = emulatorDocuments(emu.origin);
  open.push(plain);
  setDocumentStore(plain);
  await BaseUrlService.initialize();
});

afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
  setDocumentStore(null);
  setAuthService(null);
  stopLogs();
  await emu.close();
});

describe('gift notices', () => {
  it('a committed gift writes one notice that a signed-in user reads and deletes; a client cannot write one', async () => {
    const viewer = await clientStore(sender);
    const signedOut = await clientStore(null);
    const sent = await sendGift(sender, host.uid, 50, `live_${host.uid}_1`);
    expect(sent.status).toBe(200);
    const notices = await viewer.collection(GIFT_NOTIFICATIONS).orderBy('createdAt', 'desc').limit(10).get();
    const mine = notices.docs.filter((d) => d.get('message') === 'Sana sent 50 💎 to Hiro');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.data()).toMatchObject({
      senderName: 'Sana',
      recipientName: 'Hiro',
      giftCost: 50,
      hostUserId: host.uid,
    });
    // a refused gift writes none
    expect((await sendGift(sender, host.uid, 10_000, `live_${host.uid}_1`)).status).toBe(400);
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
    await viewer.doc(`${GIFT_NOTIFICATIONS}/${mine[0]!.id}`).delete();
    expect((await viewer.doc(`${GIFT_NOTIFICATIONS}/${mine[0]!.id}`).get()).exists).toBe(false);
  });

  it('a batch gift names the count of members', async () => {
    const other = await account('Oto', 0);
    const res = await emu.fetchJson('/api/gifts/send-batch', {
      token: sender.idToken,
      body: {
        senderId: sender.uid,
        receiverIds: [host.uid, other.uid],
        giftId: 'g-rose',
        giftValue: 10,
        quantity: 1,
        idempotencyKey: `batch-${Date.now()}`,
        liveRoomId: `live_${host.uid}_1`,
      },
    });
    expect(res.status).toBe(200);
    const viewer = await clientStore(host);
    const texts = (await viewer.collection(GIFT_NOTIFICATIONS).get()).docs.map((d) => d.get('message'));
    expect(texts).toContain('Sana sent 10 💎 each to 2 members');
  });
});

describe('a room gift history', () => {
  it('lists the gifts of a room whose name holds a space and a slash, newest first, and nothing of other rooms', async () => {
    setAuthService(fixedAuth({ uid: sender.uid, token: sender.idToken }));
    const room = `room one/${host.uid}`;
    expect((await sendGift(sender, host.uid, 20, room)).status).toBe(200);
    expect((await sendGift(sender, host.uid, 30, room)).status).toBe(200);
    expect((await sendGift(sender, host.uid, 40, 'room one')).status).toBe(200);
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
    expect(Number.isNaN(Date.parse(String(gifts[0]!.createdAt)))).toBe(false);
    expect(await BackendApiService.getLiveRoomGifts('no such room')).toEqual([]);
    // without a token the backend refuses, and the read stays an empty list
    setAuthService(null);
    expect(await BackendApiService.getLiveRoomGifts(room)).toEqual([]);
  });
});
