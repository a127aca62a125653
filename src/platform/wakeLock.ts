/**
 * Keeping the screen on while a live room shows (Screen Wake Lock). The browser releases the
 * lock whenever the page is hidden; it is asked for again when the page shows while still wanted.
 */

export interface WakeLock {
  enable(): void;
  disable(): void;
  readonly isEnabled: boolean;
}

interface SentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
}

class ScreenWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  private listening = false;

  get isEnabled(): boolean {
    return this.wanted;
  }

  enable(): void {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.wanted) void this.acquire();
      });
    }
    void this.acquire();
  }

  disable(): void {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = null;
    held?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    const api = (globalThis.navigator as WakeLockNavigator | undefined)?.wakeLock;
    if (!api || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await api.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // refused (page hidden, no user activation, unsupported): the screen may dim, nothing else
    }
  }
}

/** For tests: remembers whether the lock is wanted. */
export class MemoryWakeLock implements WakeLock {
  isEnabled = false;
  enable(): void {
    this.isEnabled = true;
  }
  disable(): void {
    this.isEnabled = false;
  }
}

let active: WakeLock | null = null;

export function wakeLock(): WakeLock {
  active ??= new ScreenWakeLock();
  return active;
}

export function setWakeLock(next: WakeLock | null): void {
  active = next;
}
