/**
 * The service-wide gift notices (document collection "gift_notifications") and a room's gift
 * history. A notice is written here, by the server, for a committed gift only: clients read and
 * delete notices and never create one, so nobody puts other text in every room's banner. Each
 * notice is deleted again 15 s after it was written.
 *
 * Notice: {message, senderName, recipientName, giftCost, recipientCount, timestamp (server time),
 * hostUserId, createdAt (ms since the epoch)}.
 */
import { BackendCollections } from '../backend/BackendCollections';
import type { GiftSent } from '../bus';
import type { EmulatorContext } from '../context';
import { Timestamp } from '../documents/Timestamp';
import { backendUsers } from '../users/BackendUsers';
import { GIFT_RECORDS } from './GiftTransactions';

export const GIFT_NOTIFICATIONS = 'gift_notifications';
export const NOTICE_LIFETIME_MS = 15_000;
export const GIFT_HISTORY_LIMIT = 100;

export interface NoticeInput {
  senderName: string;
  recipientNames: readonly string[];
  /** Per recipient. */
  giftCost: number;
  hostUserId: string;
}

/** "A sent 50 💎 to B", or "A sent 50 💎 each to 3 members". */
export function noticeText(input: NoticeInput): string {
  const count = input.recipientNames.length;
  return count > 1
    ? `${input.senderName} sent ${input.giftCost} 💎 each to ${count} members`
    : `${input.senderName} sent ${input.giftCost} 💎 to ${input.recipientNames[0] ?? ''}`;
}

/** The host of a room named "live_<host>_<time>", else the room's first recipient. */
function hostOfRoom(roomName: string, fallback: string): string {
  const match = /^live_(.+)_[0-9]+$/.exec(roomName);
  return match?.[1] ?? fallback;
}

export class GiftNotices {
  private readonly records: BackendCollections;

  constructor(private readonly ctx: EmulatorContext) {
    this.records = new BackendCollections(ctx.db);
  }

  private nameOf(uid: string): string {
    const name = backendUsers(this.ctx).get(uid)?.record.fullName;
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Unknown';
  }

  private photoOf(uid: string): string {
    const photo = backendUsers(this.ctx).get(uid)?.record.photoUrl;
    return typeof photo === 'string' ? photo : '';
  }

  /** Writes one notice and deletes it again after its lifetime; returns its id. */
  write(input: NoticeInput): string {
    const createdAt = this.ctx.now();
    const id = this.ctx.store.add(GIFT_NOTIFICATIONS, {
      message: noticeText(input),
      senderName: input.senderName,
      recipientName: input.recipientNames.join(', '),
      giftCost: input.giftCost,
      recipientCount: input.recipientNames.length,
      timestamp: Timestamp.fromMillis(createdAt),
      hostUserId: input.hostUserId,
      createdAt,
    });
    const timer = setTimeout(() => {
      try {
        this.ctx.store.delete(`${GIFT_NOTIFICATIONS}/${id}`);
      } catch {
        // already deleted by a device that showed it
      }
    }, NOTICE_LIFETIME_MS);
    timer.unref();
    return id;
  }

  /** The notice of a committed gift. */
  onGiftSent(gift: GiftSent): string {
    return this.write({
      senderName: this.nameOf(gift.senderId),
      recipientNames: gift.receiverIds.map((uid) => this.nameOf(uid)),
      giftCost: gift.giftValue,
      hostUserId: hostOfRoom(gift.roomName, gift.receiverIds[0] ?? ''),
    });
  }

  /** The gifts sent in one room, newest first, in the keys the room's history sheet reads. */
  history(roomName: string, limit = GIFT_HISTORY_LIMIT): Record<string, unknown>[] {
    const sent = this.records.find(
      GIFT_RECORDS,
      { direction: 'sent', liveRoomId: roomName },
      { sort: { createdAt: -1 }, limit, instants: new Set(['createdAt']) },
    );
    return sent.map((r) => {
      const senderId = typeof r.senderId === 'string' ? r.senderId : '';
      return {
        id: r._id,
        senderId,
        senderName: this.nameOf(senderId),
        senderPhotoUrl: this.photoOf(senderId),
        receiverName:
          typeof r.counterpartyName === 'string' && r.counterpartyName ? r.counterpartyName : 'Unknown',
        giftId: r.giftId,
        giftValue: r.giftValue,
        costPerRecipient: r.costPerRecipient,
        totalCost: r.totalCost,
        recipientCount: r.recipientCount,
        createdAt: r.createdAt,
      };
    });
  }
}
