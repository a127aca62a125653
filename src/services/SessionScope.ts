/**
 * What belongs to one signed-in user, for as long as that user is signed in: made at sign-in,
 * ended at sign-out or when another user signs in. Results reach the state only through the scope
 * (`publish`, `settle`), and its timers and subscriptions stop with it, so a late answer or tick
 * for a user who has left has nowhere to land.
 */
import { createLogger } from '@/platform/log';
import { clock, type TimerHandle } from '@/platform/timers';

const logger = createLogger('SessionScope');

/** A settled piece of work, or word that the scope ended first (its value is then dropped). */
export type Settled<T> = { readonly live: true; readonly value: T } | { readonly live: false };

export class SessionScope {
  private live = true;
  private readonly teardowns = new Set<() => void>();

  constructor(readonly uid: string) {}

  get isLive(): boolean {
    return this.live;
  }

  /** Runs `apply` while the scope lives; after its end the call does nothing. */
  publish(apply: () => void): boolean {
    if (!this.live) return false;
    apply();
    return true;
  }

  /**
   * Waits for `work`; tells whether the scope still lives when it is done. A rejection is passed on
   * only while the scope lives: after its end the failure belongs to nobody.
   */
  async settle<T>(work: Promise<T>): Promise<Settled<T>> {
    try {
      const value = await work;
      return this.live ? { live: true, value } : { live: false };
    } catch (error) {
      if (!this.live) return { live: false };
      throw error;
    }
  }

  /** `teardown` runs once, at the end (at once when the scope has already ended); the result unregisters it. */
  onEnd(teardown: () => void): () => void {
    if (!this.live) {
      this.runTeardown(teardown);
      return () => {};
    }
    this.teardowns.add(teardown);
    return () => {
      this.teardowns.delete(teardown);
    };
  }

  /** A one-shot timer of this user: cancelled at the end, and a tick never runs after it. */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.timer((run) => clock().setTimeout(run, ms), callback);
  }

  /** A periodic timer of this user, cancelled at the end. */
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.timer((run) => clock().setInterval(run, ms), callback);
  }

  /**
   * A part of this scope for one owner, which ends it early when the owner closes; it ends with
   * this scope at the latest.
   */
  child(): SessionScope {
    const part = new SessionScope(this.uid);
    if (!this.live) {
      part.end();
      return part;
    }
    part.onEnd(this.onEnd(() => part.end()));
    return part;
  }

  /** Ends the scope: teardowns run newest first, once; later calls do nothing. */
  end(): void {
    if (!this.live) return;
    this.live = false;
    const teardowns = [...this.teardowns].reverse();
    this.teardowns.clear();
    for (const teardown of teardowns) this.runTeardown(teardown);
  }

  private timer(start: (run: () => void) => TimerHandle, callback: () => void): TimerHandle {
    if (!this.live) return { cancel: () => {}, active: false };
    const handle = start(() => {
      this.publish(callback);
    });
    const unregister = this.onEnd(() => handle.cancel());
    return {
      cancel: () => {
        unregister();
        handle.cancel();
      },
      get active() {
        return handle.active;
      },
    };
  }

  private runTeardown(teardown: () => void): void {
    try {
      teardown();
    } catch (error) {
      // One failing teardown must not keep the others (and the user's state) alive.
      logger.error('❌ Session teardown failed: ', error);
    }
  }
}
