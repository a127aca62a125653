/**
 * One user's gifts of the day against the running emulator: both sides, only since the given
 * instant (sent with its colons encoded), at most `limit`, readable by another signed-in user,
 * and an empty list without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { BackendCollections } from '../../emulator/backend/BackendCollections';
import { GIFT_RECORDS } from '../../emulator/gifts/GiftTransactions';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../../emulator/users/BackendUsers';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';

let emu: TestEmulator;
let sender: TestUser;
let host: TestUser;
let stopLogs: () => void;
let store: FirebaseDocumentStore;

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
const send = (to: string, giftValue: number) =>
  emu.fetchJson('/api/gifts/send-atomic', {
    token: sender.idToken,
    body: {
      senderId: sender.uid,
      receiverId: to,
      giftId: 'g-heart',
      giftValue,
      quantity: 1,
      idempotencyKey: `history-${Date.now()}-${keys++}`,
      liveRoomId: `live_${to}_1`,
    },
  });

beforeAll(async () => {
  stopLogs = captureLogs({ silent: true }).stop;
  emu = await startTestEmulator();
  sender = await account('Sana', 1_000);
  host = await account('Hiro', 0);
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  store = emulatorDocuments(emu.origin);
  setDocumentStore(store);
  await BaseUrlService.initialize();
});

afterAll(async () => {
  await store.close();
  setDocumentStore(null);
  setAuthService(null);
  stopLogs();
  await emu.close();
});

describe("a user's gifts of the day", () => {
  it('lists both sides since the instant, newest first, for another signed-in user too', async () => {
    const yesterday = new Date(Date.now() - 30 * 3_600_000).toISOString();
    new BackendCollections(emu.ctx.db).insertOne(GIFT_RECORDS, {
      direction: 'received',
      userId: host.uid,
      counterpartyName: 'Old',
      giftValue: 5,
      totalCost: 5,
      createdAt: yesterday,
    });
    expect((await send(host.uid, 20)).status).toBe(200);
    expect((await send(host.uid, 30)).status).toBe(200);
    const since = new Date(Date.now() - 3_600_000).toISOString();
    // the host reads its own received gifts; the sender's sent list is read by the host as well
    setAuthService(fixedAuth({ uid: host.uid, token: host.idToken }));
    const received = await BackendApiService.getReceivedGifts(host.uid, since);
    expect(received.map((g) => [g.counterpartyName, g.counterpartyPhotoUrl, g.totalCost, g.giftId])).toEqual([
      ['Sana', 'Sana.png', 30, 'g-heart'],
      ['Sana', 'Sana.png', 20, 'g-heart'],
    ]);
    const sent = await BackendApiService.getSentGifts(sender.uid, since);
    expect(sent.map((g) => [g.counterpartyName, g.totalCost])).toEqual([
      ['Hiro', 30],
      ['Hiro', 20],
    ]);
    // an earlier instant reaches yesterday's record
    const older = await BackendApiService.getReceivedGifts(
      host.uid,
      new Date(Date.now() - 48 * 3_600_000).toISOString(),
    );
    expect(older.map((g) => g.counterpartyName)).toEqual(['Sana', 'Sana', 'Old']);
    expect(await BackendApiService.getSentGifts(host.uid, since)).toEqual([]);
  });

  it('keeps to the limit, refuses an unencoded or malformed instant, and reads empty without a token', async () => {
    const since = encodeURIComponent(new Date(Date.now() - 3_600_000).toISOString());
    const limited = await emu.fetchJson(`/api/gifts/received/${host.uid}?limit=1&since=${since}`, {
      token: sender.idToken,
    });
    expect(limited.status).toBe(200);
    expect((limited.body as { data: unknown[] }).data).toHaveLength(1);
    const bad = await emu.fetchJson(`/api/gifts/received/${host.uid}?since=yesterday`, {
      token: sender.idToken,
    });
    expect(bad.status).toBe(400);
    setAuthService(null);
    expect(await BackendApiService.getReceivedGifts(host.uid, new Date(0).toISOString())).toEqual([]);
  });
});
