import { clock } from '@/platform/timers';

/**
 * Answers per user id, each kept for a fixed time, with at most one fetch per user in flight:
 * callers who ask while it runs share its result. A fetch that raises answers `fallback` and is
 * not kept, so the next caller tries again.
 */
export class PerUserCache<T> {
  private readonly values = new Map<string, T>();
  private readonly storedAt = new Map<string, number>();
  private readonly pending = new Map<string, Promise<T>>();

  constructor(
    private readonly ttlMs: number,
    private readonly fallback: T,
    private readonly onFetchError: (uid: string, error: unknown) => void,
  ) {}

  /** The kept answer while it is fresh (strictly younger than the time to live). */
  fresh(uid: string): T | undefined {
    const at = this.storedAt.get(uid);
    if (at === undefined || !this.values.has(uid)) return undefined;
    return clock().now() - at < this.ttlMs ? this.values.get(uid) : undefined;
  }

  get(uid: string, fetch: (uid: string) => Promise<T>): Promise<T> {
    const cached = this.fresh(uid);
    if (cached !== undefined) return Promise.resolve(cached);
    const inFlight = this.pending.get(uid);
    if (inFlight) return inFlight;
    const run = (async () => {
      try {
        const value = await fetch(uid);
        this.values.set(uid, value);
        this.storedAt.set(uid, clock().now());
        return value;
      } catch (error) {
        this.onFetchError(uid, error);
        return this.fallback;
      } finally {
        this.pending.delete(uid);
      }
    })();
    this.pending.set(uid, run);
    return run;
  }

  /** Forgets the user's answer; a fetch in flight still stores its result. */
  clear(uid: string): void {
    this.values.delete(uid);
    this.storedAt.delete(uid);
  }

  clearAll(): void {
    this.values.clear();
    this.storedAt.clear();
  }
}
