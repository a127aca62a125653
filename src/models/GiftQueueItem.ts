import type { JsonMap } from '@/platform/json';

/** A gift waiting to be played in a room. */
export interface GiftQueueItem {
  /** Names the item for completion. */
  readonly giftId: string;
  /** The gift message as received or built; the queue keeps its completion signal beside it. */
  readonly payload: JsonMap;
  readonly giftCost: number;
}

/**
 * The key duplicates are dropped by: the sender's user id and the send's id. The send's id alone
 * would merge two senders' gifts made in the same millisecond, and the empty id of two messages
 * without one.
 */
export function queueIdOf(item: GiftQueueItem): string {
  const sender = item.payload.senderId;
  const sent = item.payload.giftId;
  const senderText = sender === undefined || sender === null ? '' : String(sender);
  const sendText = sent === undefined || sent === null || sent === '' ? item.giftId : String(sent);
  return `${senderText}:${sendText}`;
}
