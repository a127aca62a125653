/**
 * What the gift contract tests share: a running emulator with a sender and a host of known
 * names and balances, the client's preferences, base address and document store set up against
 * it, a paid gift through the backend's own route, and everything closed again after the file.
 */
import { afterAll, beforeAll } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { BaseUrlService } from '@/services/BaseUrlService';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { pricedGift } from '../../emulator/gifts/pricedGift';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../../emulator/users/BackendUsers';

export interface GiftContractKit {
  readonly emu: TestEmulator;
  /** "Sana", with the diamonds the file asked for. */
  readonly sender: TestUser;
  /** "Hiro", with none. */
  readonly host: TestUser;
  /** A new account with a backend record of this name (photo "<name>.png") and balance. */
  account(name: string, diamonds: number): Promise<TestUser>;
  /** The balance the server holds. */
  serverDiamonds(uid: string): unknown;
  /** A single gift paid through the backend's route, with a fresh idempotency key. */
  sendGift(
    from: TestUser,
    to: string,
    giftValue: number,
    room: string,
  ): Promise<{ status: number; body: unknown }>;
  /** Closes the store with the others after the file. */
  keep(store: FirebaseDocumentStore): FirebaseDocumentStore;
}

/** Sets the kit up before the file's tests and closes it after them. */
export function giftContractKit({ senderDiamonds }: { senderDiamonds: number }): GiftContractKit {
  let emu: TestEmulator | null = null;
  let sender: TestUser | null = null;
  let host: TestUser | null = null;
  let stopLogs = () => {};
  const stores: FirebaseDocumentStore[] = [];
  let keys = 0;
  const running = () => {
    if (!emu) throw new Error('giftContractKit: the emulator is not running');
    return emu;
  };

  const kit: GiftContractKit = {
    get emu() {
      return running();
    },
    get sender() {
      if (!sender) throw new Error('giftContractKit: no sender yet');
      return sender;
    },
    get host() {
      if (!host) throw new Error('giftContractKit: no host yet');
      return host;
    },
    async account(name, diamonds) {
      const user = await running().createUser();
      backendUsers(running().ctx).put(
        user.uid,
        { ...initialRecord(user.uid), fullName: name, photoUrl: `${name}.png`, diamonds },
        { migrationVersion: CURRENT_MIGRATION_VERSION },
      );
      return user;
    },
    serverDiamonds: (uid) => backendUsers(running().ctx).get(uid)?.record.diamonds,
    sendGift: (from, to, giftValue, room) =>
      running().fetchJson('/api/gifts/send-atomic', {
        token: from.idToken,
        body: {
          senderId: from.uid,
          receiverId: to,
          giftId: pricedGift(running().ctx, giftValue),
          giftValue,
          quantity: 1,
          idempotencyKey: `gift-kit-${Date.now()}-${keys++}`,
          liveRoomId: room,
        },
      }),
    keep(store) {
      stores.push(store);
      return store;
    },
  };

  beforeAll(async () => {
    stopLogs = captureLogs({ silent: true }).stop;
    emu = await startTestEmulator();
    sender = await kit.account('Sana', senderDiamonds);
    host = await kit.account('Hiro', 0);
    setPreferences(new MemoryPreferences());
    BaseUrlService._reset();
    setDocumentStore(kit.keep(emulatorDocuments(emu.origin)));
    await BaseUrlService.initialize();
  });

  afterAll(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
    setDocumentStore(null);
    setAuthService(null);
    stopLogs();
    await emu?.close();
    emu = null;
  });

  return kit;
}
