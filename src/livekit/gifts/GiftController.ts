/**
 * Sending a gift in a live room: to the host, to one member or to several at once. The checks run
 * first; the sender's own screen plays the gift at once and the displayed balance drops ahead of
 * the server; the backend moves the diamonds in one transaction; only then does the room hear the
 * gift message, so no device plays a gift whose payment failed. After a committed send the
 * balances are refreshed, a running PK battle records it, the chat gains its line and the cached
 * levels are dropped (the server wrote them in the transaction). The gift notice is written by the
 * server for each committed gift; clients may not create one.
 */

import type { AuthController } from '@/controllers/AuthController';
import type { ProfileController } from '@/controllers/ProfileController';
import type { UserLevelController } from '@/controllers/UserLevelController';
import type { ChatMessageController, ChatMessageMap } from '@/livekit/chat/ChatMessageController';
import type { GiftTransactionResult } from '@/models/GiftTransactionResult';
import type { UserModel } from '@/models/UserModel';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import type { Registry } from '@/platform/registry';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import type { GiftSendFlow } from './GiftSendFlow';

/** The sheet a send was started from: closed when the send is over, if it is still open. */
export interface GiftSheetContext {
  readonly mounted: boolean;
  pop(): void;
}

/** The outside services a send uses; tests replace them. */
export interface GiftSendServices {
  registry: Registry;
  getSenderForGifting(uid: string): Promise<UserModel | null>;
  syncUserBalancesBatch(uids: readonly string[]): Promise<void>;
  sendGiftAtomic(
    giftId: string,
    giftValue: number,
    liveRoomId: string,
    receiverId: string,
    senderId: string,
  ): Promise<GiftTransactionResult>;
  sendBatchGiftAtomic(
    giftId: string,
    giftValue: number,
    liveRoomId: string,
    receiverIds: readonly string[],
    senderId: string,
  ): Promise<GiftTransactionResult>;
  getUserLevel(uid: string): Promise<string | null>;
  clearUserLevel(uid: string): void;
  showError(message: string): void;
}

export interface GiftControllerDeps {
  authController: AuthController;
  userLevelController: UserLevelController;
  balanceService: BalanceUpdateService;
  chatController: ChatMessageController;
  profileController: ProfileController;
  services?: Partial<GiftSendServices>;
}

export interface SendGiftOptions {
  singleMemberId?: string | null;
  singleMemberName?: string | null;
  multipleMemberIds?: readonly string[] | null;
  multipleMemberNames?: Readonly<Record<string, string>> | null;
  /** The catalogue id of the gift: the server prices the transaction by it. */
  giftId?: string | null;
}

export type OnChatMessage = (line: ChatMessageMap) => void;

/** What every send operation takes first, in this order. */
export type GiftSendLead = [
  onChatMessage: OnChatMessage,
  context: GiftSheetContext | null,
  senderId: string,
  giftCost: number,
  giftImgUrl: string,
  giftVideoUrl: string,
  hostId: string,
];
export class GiftController {
  readonly authController: AuthController;
  readonly userLevelController: UserLevelController;
  readonly balanceService: BalanceUpdateService;
  readonly chatController: ChatMessageController;
  readonly profileController: ProfileController;
  readonly isSendingToHost = signal(false);
  readonly isSendingToMember = signal(false);
  readonly isSendingToMembers = signal(false);
  private readonly services: Partial<GiftSendServices>;
  private flowLoad: Promise<GiftSendFlow> | undefined;
  /** Side steps of the last send, for callers that wait for them (tests). */
  lastSideSteps: Promise<void> = Promise.resolve();

  constructor(deps: GiftControllerDeps) {
    this.authController = deps.authController;
    this.userLevelController = deps.userLevelController;
    this.balanceService = deps.balanceService;
    this.chatController = deps.chatController;
    this.profileController = deps.profileController;
    this.services = deps.services ?? {};
  }

  sendGiftToHost(...a: Parameters<GiftSendFlow['sendGiftToHost']>): Promise<void> {
    return this.flow().then((f) => f.sendGiftToHost(...a));
  }

  sendGiftToMember(...a: Parameters<GiftSendFlow['sendGiftToMember']>): Promise<void> {
    return this.flow().then((f) => f.sendGiftToMember(...a));
  }

  sendGiftToMultipleMembers(...a: Parameters<GiftSendFlow['sendGiftToMultipleMembers']>): Promise<void> {
    return this.flow().then((f) => f.sendGiftToMultipleMembers(...a));
  }

  /** One send; never fails to its caller: every failure becomes an error notice. */
  sendGift(...a: Parameters<GiftSendFlow['sendGift']>): Promise<void> {
    return this.flow().then((f) => f.sendGift(...a));
  }

  /** The send's body loads with the first send: the start-up only registers this controller. */
  private flow(): Promise<GiftSendFlow> {
    this.flowLoad ??= import('./GiftSendFlow').then(
      ({ GiftSendFlow: Flow, defaultGiftSendServices }) =>
        new Flow(this, { ...defaultGiftSendServices(), ...this.services }),
    );
    return this.flowLoad;
  }

  async sendGiftAnim(payload: JsonMap, room: MediaRoom | null): Promise<void> {
    await (await this.flow()).sendGiftAnim(payload, room);
  }

  /** The error notice of a failed send. */
  handleError(error: unknown): void {
    void this.flow().then((flow) => flow.handleError(error));
  }
}
