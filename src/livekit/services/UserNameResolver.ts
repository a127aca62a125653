/**
 * The process's display names by user id for live rooms: answers at once (a cached name or a
 * placeholder) and fetches a missing name in the background, once per user. Views that read a
 * name inside a reactive build are rebuilt when it arrives.
 */
import type { JsonMap } from '@/platform/json';
import { signal } from '@/platform/reactive';
import { BackendApiService } from '@/services/BackendApiService';
import { StringSanitizer } from '@/utils/StringSanitizer';

/**
 * Reads one user's record; null counts as a failed read, just as a throw does.
 */
export type UserRecordReader = (uid: string) => Promise<JsonMap | null>;

export class UserNameResolver {
  private static _instance: UserNameResolver | null = null;

  /**
   * Created on first use and shared from then on, so its callers share one cache and one set of
   * failed keys.
   */
  static get instance(): UserNameResolver {
    UserNameResolver._instance ??= new UserNameResolver();
    return UserNameResolver._instance;
  }

  /**
   * Names by user id, or by identity where the user id was empty. The map is replaced on every
   * store, never changed in place.
   */
  readonly names = signal<ReadonlyMap<string, string>>(new Map());
  private readonly inFlight = new Set<string>();
  /**
   * Keys whose fetch gave no name. Nothing removes them, but seed or a name given to resolve can
   * still fill the cache for such a key.
   */
  private readonly failed = new Set<string>();

  constructor(private readonly readUser: UserRecordReader = (uid) => BackendApiService.getUser(uid)) {}

  /**
   * Tries the given name, then the cache, then starts a fetch and returns the placeholder; it
   * never waits.
   */
  resolve(
    name: string | null | undefined,
    userId: string,
    customUserId?: string | null,
    identity?: string | null,
  ): string {
    const candidate = StringSanitizer.sanitize((name ?? '').trim());
    if (candidate !== '' && candidate.toLowerCase() !== 'unknown') {
      // Stored under a real user id only, and just when the name differs, so repeated calls with
      // the same cached name write nothing.
      if (userId !== '' && this.cached(userId) !== candidate) this.storeLater(userId, candidate);
      return candidate;
    }
    const key = userId !== '' ? userId : (identity ?? '');
    if (key !== '') {
      const cached = this.cached(key);
      if (cached) return cached;
      this._scheduleFetch(key);
    }
    return this._placeholder(customUserId);
  }

  seed(userId: string, name: string): void {
    const trimmed = name.trim();
    if (userId !== '' && trimmed !== '' && this.cached(userId) !== trimmed) this.storeLater(userId, trimmed);
  }

  peek(userId: string): string | undefined {
    return userId ? this.cached(userId) || undefined : undefined;
  }

  _scheduleFetch(key: string): void {
    // Allows one fetch per key: none while one runs, after one failed, or once a name is cached.
    if (this.inFlight.has(key) || this.failed.has(key) || this.cached(key)) return;
    this.inFlight.add(key);
    // The promise can be dropped because _fetch catches its own failures.
    void this._fetch(key);
  }

  async _fetch(key: string): Promise<void> {
    try {
      const record = await this.readUser(key);
      if (!record) {
        this.failed.add(key);
        return;
      }
      const raw = record.fullName ?? record.FullName ?? '';
      const name = StringSanitizer.sanitize(String(raw).trim());
      if (name) this.store(key, name);
      else this.failed.add(key);
    } catch {
      // a failed read is not repeated: the placeholder stays
      this.failed.add(key);
    } finally {
      // By now the key has a cached name or is in failed, so clearing it here does not open the
      // way to a second fetch.
      this.inFlight.delete(key);
    }
  }

  _placeholder(customUserId?: string | null): string {
    const text = typeof customUserId === 'string' ? customUserId.trim() : '';
    // Accepts a sign and leading zeros: "+07" becomes "User #7", while "0" and "-3" match but fall
    // below 1 and give "Guest".
    if (/^[+-]?\d+$/.test(text)) {
      const n = Number.parseInt(text, 10);
      if (n >= 1) return `User #${n}`;
    }
    return 'Guest';
  }

  private cached(key: string): string {
    return this.names.peek().get(key) ?? '';
  }

  /**
   * Resolve may run inside a reactive build, so the write to names waits until the current step
   * has ended.
   */
  private storeLater(key: string, name: string): void {
    queueMicrotask(() => this.store(key, name));
  }

  private store(key: string, name: string): void {
    // Copies the map so that the signal receives a new object instead of one it already holds.
    const next = new Map(this.names.peek());
    next.set(key, name);
    this.names.value = next;
  }
}
