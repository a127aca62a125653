/*
 * Runs the wake lock against a fake browser API whose sentinels collect in a shared array, so the
 * array's length tells how often a lock was asked for. Requests settle in microtasks, which are
 * flushed before counting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from './timers';
import { setWakeLock, wakeLock } from './wakeLock';

class Sentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

const requests: Sentinel[] = [];
const nav = navigator as unknown as { wakeLock?: unknown };

afterEach(() => {
  // Dropping the active lock makes the next wakeLock() build a new one, so the wanted state does
  // not carry over.
  setWakeLock(null);
  requests.length = 0;
  delete nav.wakeLock;
});

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the screen wake lock', () => {
  it('is asked for, asked for again when the page shows after the browser let it go, and released', async () => {
    nav.wakeLock = {
      request: async () => {
        const s = new Sentinel();
        requests.push(s);
        return s;
      },
    };
    const lock = wakeLock();
    lock.enable();
    await flushMicrotasks();
    expect(requests).toHaveLength(1);
    // the browser releases it while the page is hidden
    requests[0]!.released = true;
    setVisibility('hidden');
    // The held sentinel already counts as released, so showing the page sends a second request; an
    // unreleased one would have stopped it.
    setVisibility('visible');
    await flushMicrotasks();
    expect(requests).toHaveLength(2);
    lock.disable();
    await flushMicrotasks();
    expect(requests[1]!.released).toBe(true);
    setVisibility('visible');
    await flushMicrotasks();
    expect(requests).toHaveLength(2);
  });

  it('does nothing where the browser has no wake lock', () => {
    const lock = wakeLock();
    expect(() => lock.enable()).not.toThrow();
    // This tells that the lock is wanted, not that one is held.
    expect(lock.isEnabled).toBe(true);
  });
});
