/**
 * Typed in-process events between emulator modules. A module that needs a new event adds it to
 * `EmulatorEvents` and emits it; listeners never throw into the emitter.
 */
import { EventEmitter } from 'node:events';
import type { StoredDocument } from './documents/StoredDocument';

/** A user's balances right after a module changed them (`update`: what the devices may show of why). */
export interface BalanceChange {
  uid: string;
  diamonds: number;
  agentResellerDiamonds?: number;
  update?: Record<string, unknown>;
}

/** A live-room record as the room directory lists it; `ended` once the room is off air. */
export interface LiveRoomChange {
  roomName: string;
  ended?: boolean;
  hostUserId?: string;
  hostName?: string;
  thumbnail?: string | null;
  liveId?: string;
  category?: string;
  participantCount?: number;
  isLocked?: boolean;
  vipHost?: boolean;
}

/** One committed gift send; `totalValue` is what the sender paid for all recipients. */
export interface GiftSent {
  roomName: string;
  senderId: string;
  receiverIds: string[];
  giftId: string;
  giftValue: number;
  totalValue: number;
  transactionId: string;
}

export interface EmulatorEvents {
  /** A document was created, changed or deleted (`after` null). */
  'document-changed': { path: string; after: StoredDocument | null };
  'user-created': { uid: string; email: string | null };
  'user-deleted': { uid: string };
  'mail-sent': { to: string; kind: string };
  /** Sent by any module that changed a user's balance; the room directory tells the user's devices. */
  'balance-changed': BalanceChange;
  /** Sent by the live-room records when a room is created, changed or ended. */
  'live-room-changed': LiveRoomChange;
  /** A gift transaction committed: who gave how much to whom in which room (PK scores). */
  'gift-sent': GiftSent;
  /** A withdrawal request's review status changed (the host's status push). */
  'withdrawal-status': { uid: string; id: string; status: string };
  /** An agent's recharge of a user was committed (the recharged user's push may follow). */
  'agent-recharged': { agent: string; uid: string; amount: number };
  /** A `blocked_users` record was created; emitted inside its write, so listeners share its transaction. */
  'user-blocked': { blockerId: string; blockedUserId: string };
  /** The migration built the user's backend record from the older documents. */
  'user-migrated': { uid: string };
  /** The token server gave a user a media token for a room (the room's channel admits it). */
  'media-token-issued': { roomName: string; uid: string; identity: string };
}

export class EventBus {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  emit<K extends keyof EmulatorEvents>(event: K, payload: EmulatorEvents[K]): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (p: EmulatorEvents[K]) => void)(payload);
      } catch (error) {
        process.stderr.write(`bus listener of ${event} failed: ${String(error)}\n`);
      }
    }
  }

  on<K extends keyof EmulatorEvents>(event: K, listener: (payload: EmulatorEvents[K]) => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }
}
