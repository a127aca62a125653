/**
 * Gift sends: one SQLite transaction checks the request, reads the gift's price from the
 * catalogue (an unknown gift, or a value other than that price, is refused), debits the sender
 * that price for every recipient, credits each recipient the value less the platform fee, books
 * the fees, writes the gift records and both sides' level totals (the wallet's moves reach the
 * `users/{uid}` documents through the balance mirror), and keeps the reply under (sender,
 * idempotency key). The same key
 * answers that reply again without a second charge; a refusal keeps nothing, so the key may be
 * tried again. Refusal texts carry the words the client stops retrying on.
 *
 * Gift records (collection "gift_records" of the backend's records), one per side:
 *   sent:     {direction:"sent", userId: sender, senderId, receiverIds, counterpartyId (single only),
 *              counterpartyName, counterpartyPhotoUrl, giftId, giftValue, quantity:1,
 *              costPerRecipient, totalCost, receiverAmount, platformFee, recipientCount,
 *              transactionId, liveRoomId, createdAt (ISO text)}
 *   received: {direction:"received", userId: recipient, senderId, receiverId, counterpartyId,
 *              counterpartyName, counterpartyPhotoUrl, giftId, giftValue, quantity:1,
 *              costPerRecipient, totalCost (= giftValue), receiverAmount, platformFee,
 *              recipientCount, transactionId, liveRoomId, createdAt}
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import type { StoreTransaction } from '../documents/ServerDocumentStore';
import { Timestamp } from '../documents/Timestamp';
import { levelFor } from '../levels/LevelTable';
import { Wallet } from '../purchases/Wallet';
import { backendUsers, type UserRecordMap } from '../users/BackendUsers';
import { GIFT_COLLECTION, priceOf } from './GiftCatalogue';

export const GIFT_RECORDS = 'gift_records';
export const PLATFORM_FEES = 'platform_fees';
export const MAX_BATCH_RECIPIENTS = 50;
const MAX_KEY_LENGTH = 256;
const MAX_ID_LENGTH = 256;

export type GiftSendKind = 'single' | 'batch';

export interface GiftSendReply {
  status: number;
  body: Record<string, unknown>;
}

/** What a send that moved diamonds now tells the devices and the rooms. */
export interface GiftMovement {
  transactionId: string;
  roomName: string;
  senderId: string;
  receiverIds: string[];
  kind: GiftSendKind;
  giftId: string;
  giftValue: number;
  totalCost: number;
  senderDiamonds: number;
  recipientDiamonds: Map<string, number>;
}

export interface GiftSendResult {
  reply: GiftSendReply;
  moved: GiftMovement | null;
}

interface CheckedRequest {
  senderId: string;
  receiverIds: string[];
  giftId: string;
  giftValue: number;
  key: string;
  liveRoomId: string;
}

/** The server's fee on one gift: 2 % of its value, rounded up. */
export function platformFeeOf(giftValue: number): number {
  return Math.ceil((giftValue * 2) / 100);
}

export function migrateGiftTransactions(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS gift_receipts (
    sender TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    request TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (sender, idempotency_key)
  )`);
}

function refuse(status: number, error: string): GiftSendResult {
  return { reply: { status, body: { success: false, error } }, moved: null };
}

function textOf(record: UserRecordMap, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function numberOf(data: Record<string, unknown> | undefined, key: string): number {
  const value = data?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A refusal, or the request in the shape the transaction uses. */
function check(callerUid: string, body: unknown, kind: GiftSendKind): CheckedRequest | GiftSendResult {
  if (!isPlainObject(body)) return refuse(400, 'Invalid request');
  const key = typeof body.idempotencyKey === 'string' ? body.idempotencyKey.trim() : '';
  if (key === '' || key.length > MAX_KEY_LENGTH) return refuse(400, 'Invalid idempotency key');
  // the identity token names the sender; a body naming anyone else is refused
  if (body.senderId !== callerUid) return refuse(403, 'Access denied');
  const giftValue = body.giftValue;
  if (typeof giftValue !== 'number' || !Number.isSafeInteger(giftValue) || giftValue < 1)
    return refuse(400, 'Invalid gift value');
  if (body.quantity !== undefined && body.quantity !== 1) return refuse(400, 'Invalid gift value');
  let receiverIds: string[];
  if (kind === 'single') {
    const id = body.receiverId;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH)
      return refuse(400, 'Invalid recipients');
    receiverIds = [id];
  } else {
    const ids = body.receiverIds;
    if (!Array.isArray(ids) || ids.length === 0) return refuse(400, 'Invalid recipients');
    if (ids.length > MAX_BATCH_RECIPIENTS) return refuse(400, 'Maximum 50 recipients per batch');
    if (!ids.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH))
      return refuse(400, 'Invalid recipients');
    if (new Set(ids).size !== ids.length) return refuse(400, 'Invalid recipients');
    receiverIds = ids as string[];
  }
  if (receiverIds.includes(callerUid)) return refuse(400, 'Cannot send gifts to yourself');
  if (!Number.isSafeInteger(giftValue * receiverIds.length)) return refuse(400, 'Invalid gift value');
  const giftId = body.giftId;
  if (typeof giftId !== 'string' || giftId === '' || giftId.length > MAX_ID_LENGTH)
    return refuse(400, 'Invalid gift id');
  const room = body.liveRoomId;
  if (room !== undefined && room !== null && (typeof room !== 'string' || room.length > MAX_ID_LENGTH))
    return refuse(400, 'Invalid live room id');
  return { senderId: callerUid, receiverIds, giftId, giftValue, key, liveRoomId: room ?? '' };
}

export class GiftTransactions {
  private readonly wallet: Wallet;
  private readonly records: BackendCollections;

  constructor(private readonly ctx: EmulatorContext) {
    this.wallet = new Wallet(ctx.db, () => ctx.now());
    this.records = new BackendCollections(ctx.db);
  }

  send(callerUid: string, body: unknown, kind: GiftSendKind): GiftSendResult {
    const checked = check(callerUid, body, kind);
    if ('reply' in checked) return checked;
    const { db, store } = this.ctx;
    // the key is bound to this exact request; another request under it is refused
    const fingerprint = JSON.stringify([
      kind,
      checked.receiverIds,
      checked.giftId,
      checked.giftValue,
      checked.liveRoomId,
    ]);
    return store.transaction((tx): GiftSendResult => {
      const seen = db
        .prepare('SELECT request, status, reply FROM gift_receipts WHERE sender = ? AND idempotency_key = ?')
        .get(checked.senderId, checked.key) as { request: string; status: number; reply: string } | undefined;
      if (seen) {
        if (seen.request !== fingerprint) return refuse(409, 'Invalid idempotency key');
        return {
          reply: { status: seen.status, body: JSON.parse(seen.reply) as Record<string, unknown> },
          moved: null,
        };
      }
      const result = this.move(tx, checked, kind);
      if (result.moved === null) return result;
      db.prepare(
        'INSERT INTO gift_receipts (sender, idempotency_key, request, status, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        checked.senderId,
        checked.key,
        fingerprint,
        result.reply.status,
        JSON.stringify(result.reply.body),
        this.ctx.now(),
      );
      return result;
    });
  }

  /** After the commit: every changed balance to its owner's devices, and the gift to the room. */
  announce(moved: GiftMovement): void {
    const names =
      moved.kind === 'single'
        ? { receiverId: moved.receiverIds[0] }
        : { receiverIds: [...moved.receiverIds] };
    const update = {
      reason: 'gift',
      transactionId: moved.transactionId,
      senderId: moved.senderId,
      ...names,
      giftId: moved.giftId,
      liveRoomId: moved.roomName,
    };
    this.ctx.bus.emit('balance-changed', { uid: moved.senderId, diamonds: moved.senderDiamonds, update });
    for (const [uid, diamonds] of moved.recipientDiamonds)
      this.ctx.bus.emit('balance-changed', { uid, diamonds, update });
    this.ctx.bus.emit('gift-sent', {
      roomName: moved.roomName,
      senderId: moved.senderId,
      receiverIds: [...moved.receiverIds],
      giftId: moved.giftId,
      giftValue: moved.giftValue,
      totalValue: moved.totalCost,
      transactionId: moved.transactionId,
    });
  }

  private move(tx: StoreTransaction, request: CheckedRequest, kind: GiftSendKind): GiftSendResult {
    const users = backendUsers(this.ctx);
    const { senderId, receiverIds, giftId, giftValue, liveRoomId } = request;
    const sender = users.get(senderId)?.record;
    if (!sender) return refuse(404, 'Sender not found');
    if (sender.isIdLocked === true || sender.isBanned === true) return refuse(403, 'Account locked');
    const recipients = new Map<string, UserRecordMap>();
    for (const uid of receiverIds) {
      const record = users.get(uid)?.record;
      if (!record) return refuse(404, 'Receiver not found');
      recipients.set(uid, record);
    }
    // the price is the catalogue's; the device's figure only has to agree with it
    const item = this.records.findOne(GIFT_COLLECTION, { _id: giftId });
    if (!item) return refuse(404, 'Gift not found');
    if (priceOf(item) !== giftValue) return refuse(400, 'Invalid gift value');
    const count = receiverIds.length;
    const totalCost = giftValue * count;
    const fee = platformFeeOf(giftValue);
    const credit = giftValue - fee;
    if (!this.wallet.debit(senderId, totalCost)) return refuse(400, 'Insufficient diamonds');
    const recipientDiamonds = new Map<string, number>();
    for (const uid of receiverIds) {
      this.wallet.credit(uid, credit);
      recipientDiamonds.set(uid, this.wallet.balanceOf(uid) ?? 0);
    }
    const senderDiamonds = this.wallet.balanceOf(senderId) ?? 0;
    const transactionId = `gtx_${randomBytes(12).toString('hex')}`;
    const createdAt = new Date(this.ctx.now()).toISOString();
    const totalFee = fee * count;

    this.records.insertOne(PLATFORM_FEES, {
      transactionId,
      source: 'gift',
      senderId,
      amount: totalFee,
      feePerRecipient: fee,
      recipientCount: count,
      liveRoomId,
      createdAt,
    });
    const common = {
      senderId,
      giftId,
      giftValue,
      quantity: 1,
      costPerRecipient: giftValue,
      receiverAmount: credit,
      recipientCount: count,
      transactionId,
      liveRoomId,
      createdAt,
    };
    const first = recipients.get(receiverIds[0]!)!;
    this.records.insertOne(GIFT_RECORDS, {
      ...common,
      direction: 'sent',
      userId: senderId,
      receiverIds: [...receiverIds],
      ...(kind === 'single' ? { receiverId: receiverIds[0], counterpartyId: receiverIds[0] } : {}),
      counterpartyName:
        kind === 'single'
          ? textOf(first, 'fullName')
          : receiverIds.map((uid) => textOf(recipients.get(uid)!, 'fullName')).join(', '),
      counterpartyPhotoUrl: kind === 'single' ? textOf(first, 'photoUrl') : '',
      totalCost,
      platformFee: totalFee,
    });
    for (const uid of receiverIds)
      this.records.insertOne(GIFT_RECORDS, {
        ...common,
        direction: 'received',
        userId: uid,
        receiverId: uid,
        counterpartyId: senderId,
        counterpartyName: textOf(sender, 'fullName'),
        counterpartyPhotoUrl: textOf(sender, 'photoUrl'),
        totalCost: giftValue,
        platformFee: fee,
      });

    // the levels are the server's: the document rules refuse a client writing another user's
    this.addToLevel(tx, senderId, totalCost, 0);
    for (const uid of receiverIds) this.addToLevel(tx, uid, 0, credit);

    const body: Record<string, unknown> = {
      success: true,
      transactionId,
      totalCost,
      ...(kind === 'single' ? { receiverAmount: credit } : { receiverAmountPerRecipient: credit }),
      platformFee: totalFee,
      recipientCount: count,
    };
    return {
      reply: { status: 200, body },
      moved: {
        transactionId,
        roomName: liveRoomId,
        senderId,
        receiverIds: [...receiverIds],
        kind,
        giftId,
        giftValue,
        totalCost,
        senderDiamonds,
        recipientDiamonds,
      },
    };
  }

  private addToLevel(tx: StoreTransaction, uid: string, spent: number, received: number): void {
    const path = `users/${uid}/user_levels/current`;
    const current = tx.get(path)?.data;
    const totalDiamondsSpent = numberOf(current, 'totalDiamondsSpent') + spent;
    const totalDiamondsReceived = numberOf(current, 'totalDiamondsReceived') + received;
    tx.set(
      path,
      {
        level: levelFor(totalDiamondsSpent, totalDiamondsReceived),
        totalDiamondsSpent,
        totalDiamondsReceived,
        lastUpdated: Timestamp.fromMillis(this.ctx.now()),
      },
      { merge: true },
    );
  }
}
