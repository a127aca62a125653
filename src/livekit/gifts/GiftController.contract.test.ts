/**
 * One send through the real transaction service against the running emulator: the room hears the
 * gift only after the server committed it, and a refused send tells the room nothing and leaves
 * the balance where the server has it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthController } from '@/controllers/AuthController';
import type { ProfileController } from '@/controllers/ProfileController';
import type { UserLevelController } from '@/controllers/UserLevelController';
import type { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { setAuthService } from '@/platform/auth/auth';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { AtomicGiftTransactionService } from '@/services/AtomicGiftTransactionService';
import { fixedAuth } from '@/test/fakeBackend';
import { giftContractKit } from '@/test/giftContractKit';
import { pricedGift } from '../../../emulator/gifts/pricedGift';
import { GiftController, type GiftSendLead } from './GiftController';

/**
 * Made once for the whole file, so server balances carry over from one send to the next: the
 * refused send starts from the 70 diamonds the first one left.
 */
const kit = giftContractKit({ senderDiamonds: 100 });
const serverDiamonds = (uid: string) => kit.serverDiamonds(uid);

beforeAll(() => {
  setAuthService(fixedAuth({ uid: kit.sender.uid, token: kit.sender.idToken }));
});

function harness() {
  const told: string[] = [];
  const timeline: string[] = [];
  const local = {
    identity: `${kit.sender.uid}#1`,
    trackPublications: [],
    // Reads the server's balance at the moment of publishing. Had the room been told before the
    // commit, the entry would read 100 instead of 70.
    publishData: async () => {
      // what the server holds when the room is told
      timeline.push(`told at ${serverDiamonds(kit.sender.uid)}`);
      told.push('data');
    },
    sendText: async () => void told.push('text'),
  };
  const room = { name: 'room', state: 'connected', localParticipant: local, remoteParticipants: new Map() };
  const errors: string[] = [];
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
      getUserUid: async () => kit.sender.uid,
    } as unknown as AuthController,
    userLevelController: {} as UserLevelController,
    balanceService: {} as never,
    chatController: { sendChatMessage: async () => true } as unknown as ChatMessageController,
    profileController: profile as unknown as ProfileController,
    services: {
      registry: new Registry(),
      showError: (m) => errors.push(m),
      // Does nothing, so a change in the displayed balance comes from the send itself and not from
      // a later refresh.
      syncUserBalancesBatch: async () => {},
    },
  });
  return { controller, room: room as unknown as MediaRoom, told, timeline, errors, profile };
}

describe('a gift send against the emulator', () => {
  it('pays first, then tells the room; a refused send tells nobody and restores the balance', async () => {
    AtomicGiftTransactionService._resetKeyMemory();
    const ok = harness();
    // a 30-diamond gift from Sana with Hiro as the room's host
    const lead = (): GiftSendLead => [() => {}, null, kit.sender.uid, 30, 'img', '', kit.host.uid];
    const giftId = pricedGift(kit.emu.ctx, 30);
    // The lead supplies the seven arguments both kinds of send begin with, from the chat callback
    // to the host id; the recipient, the room and the gift id follow, in an order that differs by
    // kind.
    await ok.controller.sendGiftToHost(...lead(), 'Hiro', 'room', ok.room, giftId);
    await ok.controller.lastSideSteps;
    // Polled, because the room messages may still be on their way when the send and its side steps
    // have settled.
    await vi.waitFor(() => expect(ok.told).toEqual(['data', 'text']));
    expect(ok.errors).toEqual([]);
    expect(ok.timeline).toEqual(['told at 70']);
    // The receiver gets the price less the platform fee, which is 1 for a gift of this size: 30 -
    // 1 = 29.
    expect(serverDiamonds(kit.host.uid)).toBe(29);

    // the server refuses a receiver it does not know; the room hears nothing
    const refused = harness();
    await refused.controller.sendGiftToMember(
      ...lead(),
      'room',
      'nobody-of-that-id',
      'Nobody',
      refused.room,
      giftId,
    );
    expect(refused.errors).toEqual(['User not found.']);
    expect(refused.told).toEqual([]);
    // The restored figure is the balance on the sender's record, not the 100 this second harness
    // began with.
    expect(refused.profile.diamonds.peek()).toBe('70');
    expect(serverDiamonds(kit.sender.uid)).toBe(70);
  });
});
