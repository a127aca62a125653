import { createLogger } from '@/platform/log';

const logger = createLogger('BroadcastStream');

export interface StreamSubscription {
  cancel(): void;
}

/**
 * Any number of listeners, no buffering: a listener hears only what is added after it subscribed.
 * A failing listener is logged and never keeps the event from the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (event: T) => void): StreamSubscription {
    if (this.closedFlag) return { cancel: () => {} };
    // A wrapper per subscription, so one function subscribed twice is two listeners.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(event: T): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        logger.error('❌ listener failed:', error);
      }
    }
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
