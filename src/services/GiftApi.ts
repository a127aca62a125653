/** The gift transaction endpoints of the backend, and the batch read of users' balances around them. */
import { isJsonMap, type JsonMap } from '@/platform/json';
import type { BackendFrame } from './BackendFrame';

export interface GiftSendRequest {
  giftId: string;
  giftValue: number;
  idempotencyKey: string;
  liveRoomId: string;
  senderId: string;
}

export class GiftApi {
  constructor(private readonly frame: BackendFrame) {}

  /** The reply as the frame gives it (any status with a JSON body), or null when none came. */
  sendGiftAtomic(request: GiftSendRequest & { receiverId: string }): Promise<JsonMap | null> {
    return this.frame.post('/gifts/send-atomic', {
      senderId: request.senderId,
      receiverId: request.receiverId,
      giftId: request.giftId,
      giftValue: request.giftValue,
      quantity: 1,
      idempotencyKey: request.idempotencyKey,
      liveRoomId: request.liveRoomId,
    });
  }

  sendBatchGiftAtomic(
    request: GiftSendRequest & { receiverIds: readonly string[] },
  ): Promise<JsonMap | null> {
    return this.frame.post('/gifts/send-batch', {
      senderId: request.senderId,
      receiverIds: [...request.receiverIds],
      giftId: request.giftId,
      giftValue: request.giftValue,
      quantity: 1,
      idempotencyKey: request.idempotencyKey,
      liveRoomId: request.liveRoomId,
    });
  }

  /** Each user's backend object by uid (copies); an empty map on any failure. */
  async getUsersBatch(uids: readonly string[]): Promise<Map<string, JsonMap>> {
    const out = new Map<string, JsonMap>();
    if (uids.length === 0) return out;
    try {
      const reply = await this.frame.post('/users/batch', { uids: [...uids] });
      if (reply?.success !== true || reply.data === undefined || reply.data === null) return out;
      if (!isJsonMap(reply.data)) return new Map();
      for (const [uid, user] of Object.entries(reply.data)) {
        if (!isJsonMap(user)) return new Map();
        out.set(uid, { ...user });
      }
      return out;
    } catch {
      return new Map();
    }
  }
}
