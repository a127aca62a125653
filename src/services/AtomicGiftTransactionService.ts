/**
 * The client side of a gift's diamond transaction. The backend debits and credits in one
 * transaction and answers a repeated idempotency key with its first result; this side refuses
 * requests that cannot succeed, derives the key from sender, recipients, gift and the whole
 * second, remembers each key for five minutes so one device never sends the same request twice,
 * and retries failures that may pass. Every attempt after the first opens the backend gate by
 * hand: a dropped reply shuts it, and the retry must reach the server to learn that the gift was
 * paid.
 */
import { GiftTransactionResult } from '@/models/GiftTransactionResult';
import { log } from '@/platform/log';
import { sha256Hex } from '@/platform/object-store/encoding';
import { clock, delay } from '@/platform/timers';
import { KindError } from '@/utils/KindError';
import { BackendApiService } from './BackendApiService';
import { errorText } from './BackendFrame';

const KEY_MEMORY_MS = 300_000;
const MAX_ATTEMPTS = 3;
const FIRST_WAIT_MS = 200;
export const MAX_BATCH_RECIPIENTS = 50;

/** Refusal words of the backend: a failure naming one of them does not pass by retrying. */
const STOP_WORDS = [
  'Insufficient',
  'not found',
  'locked',
  'restricted',
  'yourself',
  'Invalid',
  'Access denied',
];

const DUPLICATE_TEXT = 'Duplicate request - please wait before sending another gift';
const NOT_POSITIVE_TEXT = 'Gift value and quantity must be positive';

/** A remembered failure, shown as the last attempt's error text. */
class GiftAttemptFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const _recentKeys = new Map<string, number>();

function refused(error: string, duplicate = false): GiftTransactionResult {
  return new GiftTransactionResult({ success: false, error, duplicate });
}

/** A reply read with a key of the wrong kind is not a passing failure: it goes to the caller. */
function isReadingFault(error: unknown): boolean {
  return error instanceof KindError;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide key memory, called as AtomicGiftTransactionService.x()
export class AtomicGiftTransactionService {
  static async generateIdempotencyKey(giftId: string, receiverId: string, senderId: string): Promise<string> {
    return AtomicGiftTransactionService._keyOf(senderId, receiverId, giftId);
  }

  static async generateBatchIdempotencyKey(
    giftId: string,
    receiverIds: readonly string[],
    senderId: string,
  ): Promise<string> {
    const sorted = [...receiverIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return AtomicGiftTransactionService._keyOf(senderId, sorted.join(','), giftId);
  }

  private static async _keyOf(senderId: string, receivers: string, giftId: string): Promise<string> {
    const seconds = Math.floor(clock().now() / 1000);
    const digest = await sha256Hex(`${senderId}:${receivers}:${giftId}:${seconds}`);
    return digest.slice(0, 32);
  }

  static _recordIdempotencyKey(key: string): void {
    _recentKeys.set(key, clock().now());
  }

  static _isRecentIdempotencyKey(key: string): boolean {
    AtomicGiftTransactionService._cleanupExpiredKeys();
    return _recentKeys.has(key);
  }

  static _cleanupExpiredKeys(): void {
    const now = clock().now();
    for (const [key, at] of _recentKeys) if (now - at > KEY_MEMORY_MS) _recentKeys.delete(key);
  }

  /** Forgets every remembered key (tests). */
  static _resetKeyMemory(): void {
    _recentKeys.clear();
  }

  static _isRetryableError(error: string | null | undefined): boolean {
    if (error === null || error === undefined) return true;
    return !STOP_WORDS.some((word) => error.includes(word));
  }

  static async sendGiftAtomic(
    giftId: string,
    giftValue: number,
    liveRoomId: string,
    receiverId: string,
    senderId: string,
  ): Promise<GiftTransactionResult> {
    if (senderId === receiverId) return refused('Cannot send gifts to yourself');
    if (giftValue < 1) return refused(NOT_POSITIVE_TEXT);
    const key = await AtomicGiftTransactionService.generateIdempotencyKey(giftId, receiverId, senderId);
    if (AtomicGiftTransactionService._isRecentIdempotencyKey(key)) {
      log.warn(`⚠️ Duplicate gift request detected (client-side): ${key}`);
      return refused(DUPLICATE_TEXT, true);
    }
    AtomicGiftTransactionService._recordIdempotencyKey(key);
    return AtomicGiftTransactionService._attempts(
      'Gift transaction',
      'Transaction failed after 3 attempts',
      () =>
        AtomicGiftTransactionService._sendGiftAtomicInternal(
          giftId,
          giftValue,
          key,
          liveRoomId,
          receiverId,
          senderId,
        ),
    );
  }

  static async sendBatchGiftAtomic(
    giftId: string,
    giftValue: number,
    liveRoomId: string,
    receiverIds: readonly string[],
    senderId: string,
  ): Promise<GiftTransactionResult> {
    const recipients = receiverIds.filter((id) => id !== senderId);
    if (recipients.length === 0) return refused('No valid recipients selected');
    if (giftValue < 1) return refused(NOT_POSITIVE_TEXT);
    if (recipients.length > MAX_BATCH_RECIPIENTS) return refused('Maximum 50 recipients per batch');
    const key = await AtomicGiftTransactionService.generateBatchIdempotencyKey(giftId, recipients, senderId);
    if (AtomicGiftTransactionService._isRecentIdempotencyKey(key)) {
      log.warn(`⚠️ Duplicate batch gift request detected: ${key}`);
      return refused(DUPLICATE_TEXT, true);
    }
    AtomicGiftTransactionService._recordIdempotencyKey(key);
    return AtomicGiftTransactionService._attempts(
      'Batch gift transaction',
      'Batch transaction failed after 3 attempts',
      async () => {
        const reply = await BackendApiService.sendBatchGiftAtomic(
          giftId,
          giftValue,
          key,
          liveRoomId,
          recipients,
          senderId,
        );
        if (reply === null) throw new GiftAttemptFailure('Network error');
        return GiftTransactionResult.fromJson(reply);
      },
    );
  }

  /** One single-recipient request and its reading; no reply reads as a network error. */
  static async _sendGiftAtomicInternal(
    giftId: string,
    giftValue: number,
    idempotencyKey: string,
    liveRoomId: string,
    receiverId: string,
    senderId: string,
  ): Promise<GiftTransactionResult> {
    const reply = await BackendApiService.sendGiftAtomic(
      giftId,
      giftValue,
      idempotencyKey,
      liveRoomId,
      receiverId,
      senderId,
    );
    if (reply === null) return refused('Network error - please check your connection');
    return GiftTransactionResult.fromJson(reply);
  }

  private static async _attempts(
    label: string,
    exhausted: string,
    attempt: () => Promise<GiftTransactionResult>,
  ): Promise<GiftTransactionResult> {
    let lastFailure: Error | null = null;
    for (let n = 1; n <= MAX_ATTEMPTS; n++) {
      // the failure before may have shut the gate; this attempt has to reach the server
      if (n > 1) BackendApiService.markBackendAvailable();
      try {
        const result = await attempt();
        if (result.success || result.duplicate) return result;
        if (!AtomicGiftTransactionService._isRetryableError(result.error)) return result;
        lastFailure = new GiftAttemptFailure(result.error ?? 'Unknown error');
      } catch (error) {
        if (isReadingFault(error)) throw error;
        lastFailure = error instanceof GiftAttemptFailure ? error : new GiftAttemptFailure(errorText(error));
        log.warn(`${label} attempt ${n} failed: ${lastFailure.toString()}`);
      }
      if (n < MAX_ATTEMPTS) await delay(FIRST_WAIT_MS * 2 ** (n - 1));
    }
    return refused(lastFailure ? lastFailure.toString() : exhausted);
  }
}
