/**
 * One clock for every timer of the application, so tests can drive time by hand.
 */

export interface TimerHandle {
  /**
   * Stops further calls. Cancelling again, or after a one-shot has fired, changes nothing.
   */
  cancel(): void;
  /**
   * False once a one-shot has fired or the timer was cancelled; an interval stays active until it
   * is cancelled.
   */
  readonly active: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = globalThis.setTimeout(() => {
      // Cleared before the callback runs, so a callback that looks at its own handle already sees
      // it as spent.
      active = false;
      callback();
    }, ms);
    return {
      cancel: () => {
        active = false;
        globalThis.clearTimeout(id);
      },
      get active() {
        return active;
      },
    };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = globalThis.setInterval(callback, ms);
    return {
      cancel: () => {
        active = false;
        globalThis.clearInterval(id);
      },
      get active() {
        return active;
      },
    };
  }
}

interface FakeTimer {
  id: number;
  due: number;
  period?: number;
  callback: () => void;
  active: boolean;
}

/** Time moves only when a test advances it. Microtasks run between timers, so awaited work settles. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // The period is at least 1, because a period of 0 would keep the timer due at the same moment
    // and `advance` would never finish. The first call still uses `ms` itself: an interval of 0
    // set at time 0 fires at 0, 1, 2 and so on.
    return this.add(callback, ms, Math.max(1, ms));
  }

  /**
   * Cancelled timers stay in the list until the next `advance` sweeps them, so they are filtered
   * out of the count here.
   */
  get pendingCount(): number {
    return this.timers.filter((t) => t.active).length;
  }

  private add(callback: () => void, ms: number, period?: number): TimerHandle {
    const timer: FakeTimer = {
      id: this.nextId++,
      due: this.current + Math.max(0, ms),
      period,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get active() {
        return timer.active;
      },
    };
  }

  /** Advances time by `ms`, firing due timers in order and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    // Lets work that is already queued register its timers before the first due one is picked.
    await flushMicrotasks();
    for (;;) {
      // The list is read again on each round, since the last callback may have added or cancelled
      // timers.
      this.timers = this.timers.filter((t) => t.active);
      // Earliest due first; equal due times fall back to the id, so they fire in the order they
      // were created.
      const next = this.timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      // Rescheduled before the callback, so a callback may cancel its own interval and the next
      // sweep drops it. With a period of 1000 and a target of 3000, due goes 1000, 2000, 3000,
      // 4000, and the last is past the target.
      if (next.period !== undefined) next.due += next.period;
      else next.active = false;
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }
}

/**
 * Each round gives queued promise callbacks one turn. A chain needing more than `rounds` turns is
 * not fully settled by a single call.
 */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Read at the moment a timer is started, so a timer already running stays on the clock it began
 * with after a swap.
 */
let active: Clock = new SystemClock();

export function clock(): Clock {
  return active;
}

/** Replaces the clock (tests); returns a function that restores the previous one. */
export function useClock(next: Clock): () => void {
  // Nested replacements must be undone in reverse order, because each restore puts back exactly
  // the clock it found.
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => active.setTimeout(resolve, ms));
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Resolves with the promise's value, or rejects with `TimeoutError` after `ms`. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message = `Timed out after ${ms} ms`,
): Promise<T> {
  // The first to settle wins and later calls have no effect. A timeout does not stop the work
  // behind `promise`; it only stops waiting for it. Both outcomes cancel the timer, so none stays
  // pending.
  return new Promise<T>((resolve, reject) => {
    const timer = active.setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
