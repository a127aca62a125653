/**
 * One send through the real transaction service against the running emulator: the room hears the
 * gift only after the server committed it, and a refused send tells the room nothing and leaves
 * the balance where the server has it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { AtomicGiftTransactionService } from '@/services/AtomicGiftTransactionService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../../emulator/users/BackendUsers';
import type { AuthController } from './AuthController';
import type { ChatMessageController } from './ChatMessageController';
import { GiftController } from './GiftController';
import type { ProfileController } from './ProfileController';
import type { UserLevelController } from './UserLevelController';

/**
 * beforeAll fills these once and the helpers below read them when called, so account,
 * serverDiamonds and harness work only after the emulator has started.
 */
let emu: TestEmulator;
let sender: TestUser;
let host: TestUser;
let store: FirebaseDocumentStore;
let stopLogs: () => void;

/**
 * Creates an emulator user, then writes its stored record directly, so the sums asserted later
 * start from a known balance. The name, photo and diamonds come after the spread and therefore win
 * over what initialRecord supplies.
 */
async function account(name: string, diamonds: number): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(
    user.uid,
    { ...initialRecord(user.uid), fullName: name, photoUrl: '', diamonds },
    { migrationVersion: CURRENT_MIGRATION_VERSION },
  );
  return user;
}

/**
 * Reads the emulator's own user store instead of asking the controller, so it shows the committed
 * balance whatever the client believes. An unknown uid gives undefined.
 */
const serverDiamonds = (uid: string) => backendUsers(emu.ctx).get(uid)?.record.diamonds;

// Order matters: the accounts and `emu.origin` need a running emulator, and the fixed sign-in
// needs the sender's uid and token.
beforeAll(async () => {
  stopLogs = captureLogs({ silent: true }).stop;
  emu = await startTestEmulator();
  sender = await account('Sana', 100);
  host = await account('Hiro', 0);
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  store = emulatorDocuments(emu.origin);
  setDocumentStore(store);
  await BaseUrlService.initialize();
  setAuthService(fixedAuth({ uid: sender.uid, token: sender.idToken }));
});

// The store closes while the emulator it talks to is still up, and the global document and auth
// services are cleared so that nothing keeps using a closed backend.
afterAll(async () => {
  await store.close();
  setDocumentStore(null);
  setAuthService(null);
  stopLogs();
  await emu.close();
});

/**
 * Gives one send its own controller, fake room and logs. `told` lists which channels the room
 * heard, in order; `timeline` notes the server balance at that moment.
 */
function harness() {
  const told: string[] = [];
  const timeline: string[] = [];
  const local = {
    identity: `${sender.uid}#1`,
    trackPublications: [],
    publishData: async () => {
      // what the server holds when the room is told
      timeline.push(`told at ${serverDiamonds(sender.uid)}`);
      told.push('data');
    },
    sendText: async () => void told.push('text'),
  };
  const room = { name: 'room', state: 'connected', localParticipant: local, remoteParticipants: new Map() };
  const errors: string[] = [];
  // The shown balance starts at '100' in both harnesses, even in the second, when the server
  // already holds 70.
  const profile = {
    isIdLocked: signal(false),
    diamonds: signal('100'),
    fullName: signal('Sana'),
    photoUrl: signal(''),
    isVipValid: signal(false),
    frameUrl: signal(''),
    isOfficialHost: signal(false),
    isAgencyOwner: signal(false),
    hostAgencyRole: signal<string | null>(null),
  };
  const controller = new GiftController({
    authController: {
      isSignedIn: () => true,
      getUserUid: async () => sender.uid,
    } as unknown as AuthController,
    userLevelController: {} as UserLevelController,
    balanceService: {} as never,
    chatController: { sendChatMessage: async () => true } as unknown as ChatMessageController,
    profileController: profile as unknown as ProfileController,
    services: {
      registry: new Registry(),
      showError: (m) => errors.push(m),
      // Does nothing, so the balances asserted below cannot come from this sync.
      syncUserBalancesBatch: async () => {},
    },
  });
  return { controller, room: room as unknown as MediaRoom, told, timeline, errors, profile };
}

describe('a gift send against the emulator', () => {
  it('pays first, then tells the room; a refused send tells nobody and restores the balance', async () => {
    AtomicGiftTransactionService._resetKeyMemory();
    const ok = harness();
    await ok.controller.sendGiftToHost(
      () => {},
      null,
      sender.uid,
      30,
      'img',
      '',
      host.uid,
      'Hiro',
      'room',
      ok.room,
    );
    // The room is told outside the awaited send, so the side steps are awaited first and `told` is
    // then polled until both entries are there.
    await ok.controller.lastSideSteps;
    await vi.waitFor(() => expect(ok.told).toEqual(['data', 'text']));
    expect(ok.errors).toEqual([]);
    // The sender had 100 and paid 30. An entry of 'told at 100' would mean the room heard of the
    // gift before the payment was committed.
    expect(ok.timeline).toEqual(['told at 70']);
    // The host started at 0 and is credited 29 for a gift of 30, so the two sides of a send do not
    // move by the same amount.
    expect(serverDiamonds(host.uid)).toBe(29);

    // the server refuses a receiver it does not know; the room hears nothing
    const refused = harness();
    // The host here is a real account; the receiver's id is the one the server cannot find.
    await refused.controller.sendGiftToMember(
      () => {},
      null,
      sender.uid,
      30,
      'img',
      '',
      host.uid,
      'room',
      'nobody-of-that-id',
      'Nobody',
      refused.room,
    );
    expect(refused.errors).toEqual(['User not found.']);
    expect(refused.told).toEqual([]);
    // This harness began at '100', so '70' shows that the controller took over the server's figure
    // and did not merely put back its own earlier value.
    expect(refused.profile.diamonds.peek()).toBe('70');
    // A second charge would have left 40.
    expect(serverDiamonds(sender.uid)).toBe(70);
  });
});
