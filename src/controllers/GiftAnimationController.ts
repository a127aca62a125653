import { type GiftQueueItem, queueIdOf } from '@/models/GiftQueueItem';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';

const log = createLogger('GiftAnimation');

/** The longest one gift may hold the stage, loading included. */
export const GIFT_PLAY_LIMIT_MS = 10_000;
/** How long an ended gift's id still drops a second copy. */
export const GIFT_REPLAY_GUARD_MS = 10_000;

class Completion {
  private settle: () => void = () => {};
  done = false;
  readonly promise = new Promise<void>((resolve) => {
    this.settle = resolve;
  });
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.settle();
  }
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
  // kept beside the payload so the gift message itself is never changed
  private readonly completions = new WeakMap<GiftQueueItem, Completion>();
  private readonly timers = new Set<TimerHandle>();

  addToQueue(item: GiftQueueItem): void {
    if (this._closed) return;
    const id = queueIdOf(item);
    if (this._processedGiftIds.has(id)) {
      log.info(`🎁 addToQueue: skipping already-processed giftId=${id}`);
      return;
    }
    this.queue.value = [...this.queue.peek(), item];
    log.info(`🎁 addToQueue: added giftId=${id}, queueSize=${this.queue.peek().length}`);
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
          this.later(() => this._processedGiftIds.delete(id), GIFT_REPLAY_GUARD_MS);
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

  async _waitForAnimationComplete(item: GiftQueueItem): Promise<void> {
    const completion = new Completion();
    this.completions.set(item, completion);
    const limit = clock().setTimeout(() => completion.complete(), GIFT_PLAY_LIMIT_MS);
    await completion.promise;
    limit.cancel();
  }

  completeAnimation(giftId: string): void {
    const item = this.queue.peek().find((queued) => queued.giftId === giftId);
    if (!item) return;
    this.completions.get(item)?.complete();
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
    // the replay guards have nothing left to guard; the playing item still ends by its limit
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  private later(callback: () => void, ms: number): TimerHandle {
    const handle = clock().setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
    return handle;
  }
}
