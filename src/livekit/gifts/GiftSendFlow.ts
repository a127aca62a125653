/**
 * The body of a gift send, loaded with the first send: the checks, the local play, the
 * transaction, and the steps that follow a committed gift.
 */

import { PKBattleController, PKBattleStatus, userIdOfIdentity } from '@/livekit/pk/PKBattleController';
import type { GiftQueueItem } from '@/models/GiftQueueItem';
import type { GiftTransactionResult } from '@/models/GiftTransactionResult';
import type { UserModel } from '@/models/UserModel';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { registry as appRegistry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { AtomicGiftTransactionService } from '@/services/AtomicGiftTransactionService';
import { MongoGiftUserService } from '@/services/MongoGiftUserService';
import { clearUserLevelCache, getUserLevel } from '@/services/UserLevelCache';
import { GiftAnimationController } from './GiftAnimationController';
import type {
  GiftController,
  GiftSendLead,
  GiftSendServices,
  GiftSheetContext,
  OnChatMessage,
  SendGiftOptions,
} from './GiftController';
import { GiftRecipientType } from './GiftRecipientType';

/** The gift transaction's refusal of a locked (or banned) sender. */
const ACCOUNT_LOCKED_REPLY = 'Account locked';
const log = createLogger('GiftController');

export const GIFT_TOPIC = 'gift_animation';

export const defaultGiftSendServices = (): GiftSendServices => ({
  registry: appRegistry,
  getSenderForGifting: (uid) => MongoGiftUserService.getSenderForGifting(uid),
  syncUserBalancesBatch: (uids) => MongoGiftUserService.syncUserBalancesBatch(uids),
  sendGiftAtomic: (...a) => AtomicGiftTransactionService.sendGiftAtomic(...a),
  sendBatchGiftAtomic: (...a) => AtomicGiftTransactionService.sendBatchGiftAtomic(...a),
  getUserLevel,
  clearUserLevel: clearUserLevelCache,
  showError: showErrorNotice,
});

export { userIdOfIdentity };

function showErrorNotice(message: string): void {
  void navigation().notice.show({
    title: 'Error',
    message,
    kind: 'error',
    backgroundColor: 'red',
    textColor: 'white',
    position: 'top',
  });
}

/** The "userName" of a participant's metadata, or empty text. */
export function _extractUserNameFromMetadata(metadata: string | null | undefined): string {
  if (!metadata) return '';
  try {
    const parsed: unknown = JSON.parse(metadata);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
    const name = (parsed as Record<string, unknown>).userName;
    return name === undefined || name === null ? '' : String(name);
  } catch {
    return '';
  }
}

/** The notice text for a failure's text; first match wins. */
export function noticeTextOf(text: string): string {
  if (text.includes('Insufficient')) return 'Not enough diamonds to send the gift.';
  if (text.includes('not found')) return 'User not found.';
  if (text.includes('locked') || text.includes('restricted'))
    return 'Your account is restricted from sending gifts.';
  if (text.includes('No valid recipients')) return 'No valid recipients selected.';
  return 'Failed to send gift.';
}

/** The gift notice's text for a committed gift. */
export function giftNoticeMessage(
  senderName: string,
  giftCost: number,
  recipientCount: number,
  recipientName: string,
): string {
  return recipientCount > 1
    ? `${senderName} sent ${giftCost} 💎 each to ${recipientCount} members`
    : `${senderName} sent ${giftCost} 💎 to ${recipientName}`;
}

/** "A", "A and B", "A, B, and C". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`;
}

/** The platform's share of one gift: 2 %, rounded up. */
export function platformFee(giftCost: number): number {
  return Math.ceil(giftCost * 0.02);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO 8601 without a zone, with three digits of milliseconds. */
export function localIsoTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The gift message, its keys in their wire order. */
export function buildGiftMessage(
  nowMs: number,
  senderId: string,
  giftImgUrl: string,
  giftVideoUrl: string,
  giftCost: number,
): JsonMap {
  return {
    giftId: String(nowMs),
    senderId,
    giftImgUrl,
    giftVideoUrl,
    timestamp: localIsoTimestamp(nowMs),
    animation: true,
    giftCost,
  };
}

/** "Member " and the first five characters of the id. */
export function memberFallbackName(id: string): string {
  return `Member ${id.slice(0, 5)}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GiftSendFailure extends Error {}

const LEAD_LENGTH = 7;

/** The shared leading arguments of a send operation, and the ones of its own. */
function splitLead<T extends unknown[]>(args: [...GiftSendLead, ...T]): [GiftSendLead, T] {
  return [args.slice(0, LEAD_LENGTH) as GiftSendLead, args.slice(LEAD_LENGTH) as T];
}

export class GiftSendFlow {
  constructor(
    private readonly c: GiftController,
    private readonly services: GiftSendServices,
  ) {}

  flagOf(type: GiftRecipientType) {
    if (type === GiftRecipientType.host) return this.c.isSendingToHost;
    if (type === GiftRecipientType.singleMember) return this.c.isSendingToMember;
    return this.c.isSendingToMembers;
  }

  sendGiftToHost(
    ...args: [
      ...GiftSendLead,
      hostName: string | null,
      liveRoomId: string,
      room: MediaRoom | null,
      giftId?: string | null,
    ]
  ) {
    const [lead, [hostName, liveRoomId, room, giftId]] = splitLead(args);
    return this.sendGift(...lead, liveRoomId, GiftRecipientType.host, room, {
      singleMemberName: hostName,
      giftId,
    });
  }

  sendGiftToMember(
    ...args: [
      ...GiftSendLead,
      liveRoomId: string,
      memberId: string,
      memberName: string | null,
      room: MediaRoom | null,
      giftId?: string | null,
    ]
  ) {
    const [lead, [liveRoomId, memberId, memberName, room, giftId]] = splitLead(args);
    return this.sendGift(...lead, liveRoomId, GiftRecipientType.singleMember, room, {
      singleMemberId: memberId,
      singleMemberName: memberName,
      giftId,
    });
  }

  sendGiftToMultipleMembers(
    ...args: [
      ...GiftSendLead,
      liveRoomId: string,
      memberIds: readonly string[],
      memberNames: Readonly<Record<string, string>>,
      room: MediaRoom | null,
      giftId?: string | null,
    ]
  ) {
    const [lead, [liveRoomId, memberIds, memberNames, room, giftId]] = splitLead(args);
    return this.sendGift(...lead, liveRoomId, GiftRecipientType.multipleMembers, room, {
      multipleMemberIds: memberIds,
      multipleMemberNames: memberNames,
      giftId,
    });
  }

  /** One send; never fails to its caller: every failure becomes an error notice. */
  async sendGift(
    onChatMessage: OnChatMessage,
    context: GiftSheetContext | null,
    senderIdentity: string,
    giftCost: number,
    giftImgUrl: string,
    giftVideoUrl: string,
    hostIdentity: string,
    liveRoomId: string,
    type: GiftRecipientType,
    room: MediaRoom | null,
    options: SendGiftOptions = {},
  ): Promise<void> {
    if (!(giftCost > 0)) {
      log.info('Invalid gift cost');
      return;
    }
    if (this.c.profileController.isIdLocked.peek()) {
      this.handleError(new Error('Account restricted from sending gifts.'));
      return;
    }
    const flag = this.flagOf(type);
    if (flag.peek()) {
      log.warn('⚠️ Gift send already in progress, ignoring duplicate tap');
      return;
    }
    flag.value = true;
    try {
      const plan = await this.checkSend(senderIdentity, giftCost, hostIdentity, type, room, options);
      await this.commitSend(plan, onChatMessage, giftCost, giftImgUrl, giftVideoUrl, liveRoomId, type, room);
    } catch (error) {
      this.handleError(error);
    } finally {
      flag.value = false;
      if (context?.mounted) {
        try {
          context.pop();
        } catch (error) {
          log.warn(`⚠️ Could not pop context: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }

  /** Steps up to the balance check: nothing is shown or changed yet. */
  async checkSend(
    senderIdentity: string,
    giftCost: number,
    hostIdentity: string,
    type: GiftRecipientType,
    room: MediaRoom | null,
    options: SendGiftOptions,
  ): Promise<SendPlan> {
    // the sheets hand identities ("uid#suffix"); recipients, self checks and the transaction use user ids
    const senderId = userIdOfIdentity(senderIdentity);
    const hostId = userIdOfIdentity(hostIdentity);
    const fail = (text: string): never => {
      throw new GiftSendFailure(text);
    };
    if (!this.c.authController.isSignedIn()) fail('User is not authenticated.');
    const uid = await this.c.authController.getUserUid();
    if (uid !== senderId) fail('Current user ID does not match authenticated user.');
    let candidates: string[] = [];
    let candidateNames: Record<string, string> = {};
    if (type === GiftRecipientType.multipleMembers) {
      if (!options.multipleMemberIds) fail('Multiple member IDs or names missing.');
      const seen = new Set<string>();
      for (const raw of options.multipleMemberIds ?? []) {
        const id = userIdOfIdentity(raw);
        if (id === senderId || seen.has(id)) continue;
        seen.add(id);
        candidates.push(id);
      }
      const given = options.multipleMemberNames ?? {};
      candidateNames = {};
      for (const [key, name] of Object.entries(given)) {
        const id = userIdOfIdentity(key);
        if (seen.has(id) && candidateNames[id] === undefined) candidateNames[id] = name;
      }
      if (candidates.length === 0) fail('No valid recipients selected after excluding sender.');
    }
    const singleId = options.singleMemberId
      ? userIdOfIdentity(options.singleMemberId)
      : options.singleMemberId;
    if (type === GiftRecipientType.singleMember && singleId === senderId)
      fail('Cannot send gifts to yourself.');
    if (type === GiftRecipientType.host && senderId === hostId) fail('Cannot send gifts to yourself.');
    const sender = await this.services.getSenderForGifting(senderId);
    if (!sender) return fail('Sender user not found in MongoDB or Firebase.');
    if (sender.isIdLocked) {
      this.c.profileController.isIdLocked.value = true;
      fail('Account restricted from sending gifts.');
    }

    let recipients: string[];
    const names: Record<string, string> = {};
    if (type === GiftRecipientType.host) {
      recipients = [hostId];
      names[hostId] = options.singleMemberName || 'Host';
    } else if (type === GiftRecipientType.singleMember) {
      if (!singleId) return fail('Member ID or name missing.');
      recipients = [singleId];
      if (options.singleMemberName) names[singleId] = options.singleMemberName;
    } else {
      const publishing = publishingByUserId(room);
      candidates = candidates.filter((id) => publishing.has(id));
      if (candidates.length === 0) fail('No valid recipients with published tracks selected.');
      recipients = candidates;
      for (const id of recipients) {
        const given = candidateNames[id];
        if (given && given !== 'Unknown') {
          names[id] = given;
          continue;
        }
        const meta = _extractUserNameFromMetadata(publishing.get(id)?.metadata);
        names[id] = meta && meta !== 'Unknown' ? meta : memberFallbackName(id);
      }
    }
    const total = recipients.length * giftCost;
    const fee = platformFee(giftCost);
    if (giftCost - fee < 0) fail('Invalid amount after rake deduction.');
    if (sender.diamonds < total) fail('Insufficient diamonds.');
    return {
      senderId,
      hostId,
      sender,
      recipients,
      names,
      total,
      credit: giftCost - fee,
      giftId: options.giftId || null,
    };
  }

  async commitSend(
    plan: SendPlan,
    onChatMessage: OnChatMessage,
    giftCost: number,
    giftImgUrl: string,
    giftVideoUrl: string,
    liveRoomId: string,
    type: GiftRecipientType,
    room: MediaRoom | null,
  ): Promise<void> {
    const { senderId, hostId, sender, recipients, total } = plan;
    const message = buildGiftMessage(clock().now(), senderId, giftImgUrl, giftVideoUrl, giftCost);
    try {
      const queue = this.services.registry.find(GiftAnimationController, hostId);
      const item: GiftQueueItem = { giftId: String(message.giftId), payload: { ...message }, giftCost };
      queue.addToQueue(item);
    } catch (error) {
      log.warn(`Error adding gift to local queue (optimistic): ${errorText(error)}`);
    }
    const displayed = this.c.profileController.diamonds;
    displayed.value = String(sender.diamonds - total);
    let result: GiftTransactionResult;
    try {
      // the catalogue's id names the gift the server prices; a caller without one sends a fresh text
      const txGiftId = plan.giftId ?? String(clock().now());
      result =
        recipients.length === 1
          ? await this.services.sendGiftAtomic(
              txGiftId,
              giftCost,
              liveRoomId,
              recipients[0] as string,
              senderId,
            )
          : await this.services.sendBatchGiftAtomic(txGiftId, giftCost, liveRoomId, recipients, senderId);
      if (!result.success) {
        if (result.duplicate) {
          log.warn('⚠️ Duplicate transaction detected, skipping...');
          throw new GiftSendFailure('Gift already sent - please wait before sending again');
        }
        // the server's word that the account is locked holds for the rest of the session
        if (result.error?.trim() === ACCOUNT_LOCKED_REPLY) this.c.profileController.isIdLocked.value = true;
        throw new GiftSendFailure(result.error || 'Transaction failed');
      }
    } catch (error) {
      // whatever went wrong after the debit, the displayed figure returns to the balance read
      displayed.value = String(sender.diamonds);
      log.error(`❌ Atomic gift transaction failed: ${errorText(error)}`);
      throw error;
    }
    log.info(
      `✅ Atomic gift transaction completed: ${result.transactionId} total=${result.totalCost} each=${result.receiverAmount}`,
    );
    // the room hears the gift only once it is paid
    void this.sendGiftAnim(message, room).catch((error: unknown) =>
      log.warn(`⚠️ sendGiftAnim failed: ${errorText(error)}`),
    );
    this.c.lastSideSteps = this.sideSteps(plan, onChatMessage, giftCost, giftImgUrl, hostId, type, room);
  }

  /** Steps after a committed send; each logs its own failures and none fails the send. */
  private sideSteps(
    plan: SendPlan,
    onChatMessage: OnChatMessage,
    giftCost: number,
    giftImgUrl: string,
    hostId: string,
    type: GiftRecipientType,
    room: MediaRoom | null,
  ): Promise<void> {
    const { senderId, sender, recipients, names } = plan;
    const steps: Promise<unknown>[] = [];
    steps.push(
      this.services
        .syncUserBalancesBatch([senderId, ...recipients])
        .catch((error: unknown) => log.warn(`Balance sync failed: ${errorText(error)}`)),
    );
    steps.push(this.recordPk(room, recipients, giftImgUrl, giftCost));
    const recipientName =
      type === GiftRecipientType.multipleMembers
        ? `${recipients.length} members`
        : (names[recipients[0] as string] ?? 'someone');
    steps.push(
      this._sendGiftNotificationToFirestore(giftCost, hostId, recipients, recipientName, sender.fullName),
    );
    steps.push(this.chatLine(onChatMessage, room, giftCost, type, [...recipients], { ...names }, senderId));
    for (const uid of [...recipients, senderId]) this.services.clearUserLevel(uid);
    return Promise.all(steps).then(() => undefined);
  }

  private async recordPk(
    room: MediaRoom | null,
    recipients: readonly string[],
    giftImgUrl: string,
    giftCost: number,
  ): Promise<void> {
    try {
      const name = room?.name;
      if (!name) return;
      const pk = this.services.registry.tryFind(PKBattleController, name);
      if (!pk || pk.status.peek() !== PKBattleStatus.active) return;
      const senderName = this.c.profileController.fullName.peek();
      for (const target of recipients) await pk.recordPKGift(giftImgUrl, giftCost, senderName, target);
    } catch (error) {
      log.warn(`⚠️ PK gift recording failed (non-blocking): ${errorText(error)}`);
    }
  }

  /**
   * The notice of this gift. The server writes it (and deletes it 15 s later) for the committed
   * transaction, with that transaction's names and amounts; the document store refuses a client's
   * copy, so this side only reports the text it expects to appear.
   */
  async _sendGiftNotificationToFirestore(
    giftCost: number,
    hostId: string,
    recipientIds: readonly string[],
    recipientName: string,
    senderName: string,
  ): Promise<string> {
    const message = giftNoticeMessage(senderName, giftCost, recipientIds.length, recipientName);
    log.info(`Gift notification written by the server for host ${hostId}: ${message}`);
    return message;
  }

  private async chatLine(
    onChatMessage: OnChatMessage,
    room: MediaRoom | null,
    giftCost: number,
    type: GiftRecipientType,
    recipients: readonly string[],
    names: Readonly<Record<string, string>>,
    senderId: string,
  ): Promise<void> {
    try {
      if (!room?.localParticipant) {
        log.warn('⚠️ No local participant, cannot send chat message');
        return;
      }
      const who =
        type === GiftRecipientType.multipleMembers
          ? joinNames(recipients.map((id) => names[id] ?? 'Unknown Member'))
          : (names[recipients[0] as string] ?? 'Unknown');
      const text = `Sent ${giftCost} 💎 to ${who}`;
      if (!this.c.authController.isSignedIn()) return;
      const level = (await this.services.getUserLevel(senderId)) ?? '0';
      const p = this.c.profileController;
      onChatMessage({
        userId: senderId,
        userName: p.fullName.peek(),
        photoURL: p.photoUrl.peek(),
        message: text,
        userLevel: level,
        isVipValid: p.isVipValid.peek(),
        frameUrl: p.frameUrl.peek(),
        isOfficialHost: p.isOfficialHost.peek(),
        isAgencyOwner: p.isAgencyOwner.peek(),
        hostAgencyRole: p.hostAgencyRole.peek(),
        type: 'message',
        timestamp: clock().now(),
      });
      await this.c.chatController.sendChatMessage(text, room);
    } catch (error) {
      log.error(`❌ Error sending chat message: ${errorText(error)}`);
    }
  }

  /** The error notice of a failed send. */
  handleError(error: unknown): void {
    const text = String(error instanceof Error ? error.message : error);
    log.error(`Error: ${text}`);
    this.services.showError(noticeTextOf(text));
  }

  /** Sends the gift message as a data packet and as a text stream; never fails. */
  async sendGiftAnim(payload: JsonMap, room: MediaRoom | null): Promise<void> {
    const local = room?.localParticipant;
    if (!room || !local) {
      log.warn('⚠️ sendGiftAnim: localParticipant is null — cannot send');
      return;
    }
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(payload)) if (!key.startsWith('_')) copy[key] = value;
    const json = JSON.stringify(copy);
    log.info(
      `🎁 sendGiftAnim: room.connectionState=${room.state}, identity=${local.identity}, dataLen=${json.length}`,
    );
    try {
      await local.publishData(new TextEncoder().encode(json), { reliable: true, topic: GIFT_TOPIC });
      log.info('🎁 Gift animation sent via publishData');
    } catch (error) {
      log.warn(`⚠️ publishData gift_animation failed: ${errorText(error)}`);
    }
    try {
      await local.sendText(json, { topic: GIFT_TOPIC });
      log.info('🎁 Gift animation sent via sendText');
    } catch (error) {
      log.warn(`⚠️ sendText gift_animation failed (non-critical): ${errorText(error)}`);
    }
  }
}

export interface SendPlan {
  senderId: string;
  hostId: string;
  sender: UserModel;
  recipients: string[];
  names: Record<string, string>;
  total: number;
  credit: number;
  giftId: string | null;
}

/** The room's participants with at least one published track, by user id. */
function publishingByUserId(room: MediaRoom | null): Map<string, MediaParticipant> {
  const found = new Map<string, MediaParticipant>();
  if (!room) return found;
  const all: MediaParticipant[] = [...room.remoteParticipants.values()];
  if (room.localParticipant) all.push(room.localParticipant);
  for (const p of all) {
    if (p.trackPublications.length === 0) continue;
    const id = userIdOfIdentity(p.identity);
    if (!found.has(id)) found.set(id, p);
  }
  return found;
}
