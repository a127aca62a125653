import { type GiftQueueItem, queueIdOf } from '@/models/GiftQueueItem';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';

const log = createLogger('GiftAnimation');

/** The longest one gift may hold the stage, loading included. */
export const GIFT_PLAY_LIMIT_MS = 10_000;
/** How long an ended gift's id still drops a second copy. */
export const GIFT_REPLAY_GUARD_MS = 10_000;

/** The item the loop waits for, and how it ends: by its player's callback or by the limit. */
interface Playing {
  readonly item: GiftQueueItem;
  readonly deadline: number;
  readonly end: () => void;
}

/** An ended item's queue id and when it is forgotten. */
interface Remembered {
  readonly id: string;
  readonly until: number;
}

/**
 * The room's gift queue, registered under the host's user id: plays one gift at a time in arrival
 * order, each until its player calls back or the limit passes.
 */
export class GiftAnimationController {
  readonly queue = signal<readonly GiftQueueItem[]>([]);
  readonly isProcessing = signal(false);
  _processing = false;
  _closed = false;
  readonly _processedGiftIds = new Set<string>();
  // kept apart from the payload so the gift message itself is never changed
  private playing: Playing | undefined;
  // Gifts mostly end long before their limit, and a room may pass hundreds of them in a burst: one
  // timer for the limit, moved on only when it fires early, and one for forgetting ended ids, which
  // end in order, spare a timer set and cancelled per gift.
  private limitTimer: TimerHandle | undefined;
  private forgetTimer: TimerHandle | undefined;
  private remembered: Remembered[] = [];

  addToQueue(item: GiftQueueItem): void {
    if (this._closed) return;
    const id = queueIdOf(item);
    if (this._processedGiftIds.has(id)) {
      log.info(`🎁 addToQueue: skipping already-processed giftId=${id}`);
      return;
    }
    const queue = [...this.queue.peek(), item];
    this.queue.value = queue;
    log.info(`🎁 addToQueue: added giftId=${id}, queueSize=${queue.length}`);
    if (!this.isProcessing.peek() && !this._processing) void this.processQueue();
  }

  async processQueue(): Promise<void> {
    if (this._processing || this._closed) return;
    this._processing = true;
    this.isProcessing.value = true;
    try {
      while (this.queue.peek().length > 0 && !this._closed) {
        const head = this.queue.peek()[0];
        const id = queueIdOf(head);
        if (!this._processedGiftIds.has(id)) {
          this._processedGiftIds.add(id);
          await this._waitForAnimationComplete(head);
          // a closed queue has forgotten every id already
          if (!this._closed) this.remember(id);
        } else {
          log.info(`Skipping duplicate giftId: ${id}`);
          this.queue.value = this.queue.peek().slice(1);
        }
      }
    } finally {
      if (!this._closed) this.isProcessing.value = false;
      this._processing = false;
    }
  }

  /** Resolves when the item ends; not an async function, so the loop goes on one step after the end. */
  _waitForAnimationComplete(item: GiftQueueItem): Promise<void> {
    return new Promise<void>((resolve) => {
      const playing: Playing = {
        item,
        deadline: clock().now() + GIFT_PLAY_LIMIT_MS,
        end: () => {
          if (this.playing !== playing) return;
          this.playing = undefined;
          resolve();
        },
      };
      this.playing = playing;
      if (!this.limitTimer) this.armLimit(GIFT_PLAY_LIMIT_MS);
    });
  }

  completeAnimation(giftId: string): void {
    const item = this.queue.peek().find((queued) => queued.giftId === giftId);
    // only the playing item has a completion that is not yet done
    if (item && this.playing?.item === item) this.playing.end();
  }

  /** The player's callback: ends the head item and takes it off the queue. */
  finishHead(item: GiftQueueItem): void {
    this.completeAnimation(item.giftId);
    const queue = this.queue.peek();
    if (queue.length > 0 && queue[0].giftId === item.giftId) this.queue.value = queue.slice(1);
  }

  onClose(): void {
    this._closed = true;
    this._processedGiftIds.clear();
    // nothing is left to forget; the playing item still ends by its limit
    this.remembered = [];
    this.forgetTimer?.cancel();
    this.forgetTimer = undefined;
    if (!this.playing) {
      this.limitTimer?.cancel();
      this.limitTimer = undefined;
    }
  }

  private armLimit(ms: number): void {
    this.limitTimer = clock().setTimeout(() => {
      this.limitTimer = undefined;
      const playing = this.playing;
      if (!playing) return;
      const left = playing.deadline - clock().now();
      if (left > 0) this.armLimit(left);
      else playing.end();
    }, ms);
  }

  private remember(id: string): void {
    this.remembered.push({ id, until: clock().now() + GIFT_REPLAY_GUARD_MS });
    if (!this.forgetTimer) this.armForget(GIFT_REPLAY_GUARD_MS);
  }

  private armForget(ms: number): void {
    this.forgetTimer = clock().setTimeout(() => {
      this.forgetTimer = undefined;
      const now = clock().now();
      let due = 0;
      while (due < this.remembered.length && this.remembered[due].until <= now)
        this._processedGiftIds.delete(this.remembered[due++].id);
      this.remembered.splice(0, due);
      if (this.remembered.length > 0) this.armForget(this.remembered[0].until - now);
    }, ms);
  }
}
