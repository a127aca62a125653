/**
 * Where the REST backend lives, resolved once per process: the document store's `config/app_config`
 * wins over the copy kept in the preferences, which wins over the built-in default.
 */
import { ServerDefaults } from '@/constants/ServerDefaults';
import { documents } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { isSecureOrLoopback } from '@/platform/net/http';
import { prefs } from '@/platform/prefs';
import { clock, TimeoutError, withTimeout } from '@/platform/timers';
import { BASE_URL_COLLECTION, BASE_URL_DOCUMENT } from './baseUrlDocument';

/**
 * Settles one server base address for the process and builds the API address from it. A first call
 * to initialize puts an acceptable cached address in shared static state, then waits for the
 * document store, whose valid answer replaces it and refreshes the cache. Failures in either step
 * are logged and leave the earlier value standing, so the getters can be read at any time, though
 * they may change until the attempt ends.
 */
const log = createLogger();

const CACHE_KEY = 'cached_base_url';
const CACHE_TIME_KEY = 'cached_base_url_timestamp';
const CONFIG_COLLECTION = BASE_URL_COLLECTION;
const CONFIG_DOCUMENT = BASE_URL_DOCUMENT;
const FETCH_TIMEOUT_MS = 10_000;
/**
 * Six hours (21,600,000 / 3,600,000). Age only adds a log line: a stale address is still used.
 */
const STALE_AFTER_MS = 21_600_000;
const HOUR_MS = 3_600_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide client with shared state, called as BaseUrlService.x()
export class BaseUrlService {
  /**
   * Null until a source yields an address that passes _isValidUrl; the cache writes it first, then
   * the fetch may overwrite it.
   */
  private static _resolved: string | null = null;
  private static _done = false;
  private static _pending: Promise<void> | null = null;

  /** The server base without "/api": what was resolved, else the built-in default. */
  static get baseUrl(): string {
    return BaseUrlService._resolved ?? ServerDefaults.serverBase;
  }

  static get apiBaseUrl(): string {
    return `${BaseUrlService.baseUrl}/api`;
  }

  /**
   * True once an attempt has ended, even if it ended on the cached or default address.
   */
  static get isInitialized(): boolean {
    return BaseUrlService._done;
  }

  /** Resolves the base once; concurrent callers share the one attempt. Never raises. */
  static initialize(): Promise<void> {
    // A finished attempt is final, successful or not: a failed fetch is not retried until _reset
    // clears the flag.
    if (BaseUrlService._done) return Promise.resolve();
    if (BaseUrlService._pending) return BaseUrlService._pending;
    const pending = BaseUrlService._resolve().finally(() => {
      BaseUrlService._pending = null;
    });
    BaseUrlService._pending = pending;
    return pending;
  }

  private static async _resolve(): Promise<void> {
    try {
      // Runs before the first await, so a cached address is already readable when initialize
      // returns its promise.
      BaseUrlService._loadFromCache();
      await BaseUrlService._fetchFromDocumentStore();
      BaseUrlService._done = true;
      log.info(`✅ BaseUrlService initialized: ${BaseUrlService.baseUrl}`);
    } catch (error) {
      BaseUrlService._done = true;
      log.warn(
        `⚠️ BaseUrlService initialized with fallback/cache: ${BaseUrlService.baseUrl} (error: ${describe(error)})`,
      );
    }
  }

  /**
   * An absolute http(s) URL with a host. Plain http only to this machine, so an identity token
   * never crosses the network in the clear.
   */
  static _isValidUrl(url: string): boolean {
    let parsed: URL;
    // The URL constructor throws on text it cannot parse, such as a bare path; here that simply
    // means invalid.
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.hostname === '') return false;
    return isSecureOrLoopback(url);
  }

  private static _loadFromCache(): void {
    try {
      const store = prefs();
      const url = store.getString(CACHE_KEY);
      const savedAt = store.getInt(CACHE_TIME_KEY);
      if (!url) return;
      if (!BaseUrlService._isValidUrl(url)) {
        log.warn(`⚠️ BaseUrlService: Invalid cached URL: ${url}`);
        return;
      }
      BaseUrlService._resolved = url;
      log.info(`📦 BaseUrlService: Loaded from cache: ${url}`);
      // An address saved without a time is still used; only the age check is skipped.
      if (savedAt !== null) {
        const age = clock().now() - savedAt;
        if (age > STALE_AFTER_MS)
          log.info(`⏰ BaseUrlService: Cache is stale (${Math.floor(age / HOUR_MS)}h old)`);
      }
    } catch (error) {
      log.warn(`⚠️ BaseUrlService: Failed to load cache: ${describe(error)}`);
    }
  }

  private static async _fetchFromDocumentStore(): Promise<void> {
    try {
      // The time limit keeps a silent store from holding up initialize for more than about ten
      // seconds.
      const snapshot = await withTimeout(
        documents().collection(CONFIG_COLLECTION).doc(CONFIG_DOCUMENT).get(),
        FETCH_TIMEOUT_MS,
      );
      // A missing document neither clears the cached address nor raises.
      if (!snapshot.exists) {
        log.warn(
          `⚠️ BaseUrlService: Firestore document "${CONFIG_DOCUMENT}" not found in "${CONFIG_COLLECTION}"`,
        );
        return;
      }
      const value = snapshot.get('base_url');
      // A number such as 42 raises here and is logged below as a failed fetch; undefined, null and
      // empty text go on to the next check.
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw new TypeError(`base_url is a ${typeof value}, not text`);
      if (!value || !BaseUrlService._isValidUrl(value)) {
        log.warn('⚠️ BaseUrlService: Firestore document exists but base_url is invalid or missing');
        return;
      }
      // Cuts one trailing slash because apiBaseUrl adds its own: a value ending in "/v1/" is kept
      // as "/v1" and gives "/v1/api".
      const url = value.endsWith('/') ? value.slice(0, -1) : value;
      BaseUrlService._resolved = url;
      BaseUrlService._saveToCache(url);
      log.info(`🌐 BaseUrlService: Fetched from Firestore: ${url}`);
    } catch (error) {
      if (error instanceof TimeoutError)
        log.warn('⏱️ BaseUrlService: Firestore fetch timed out, using cached/fallback');
      else log.warn(`⚠️ BaseUrlService: Firestore fetch failed: ${describe(error)}`);
    }
  }

  /**
   * A failed write is only logged; the fetched address stays in use for this process.
   */
  private static _saveToCache(url: string): void {
    try {
      prefs().setString(CACHE_KEY, url);
      prefs().setInt(CACHE_TIME_KEY, clock().now());
    } catch (error) {
      log.warn(`⚠️ BaseUrlService: Failed to save to cache: ${describe(error)}`);
    }
  }

  /** Forgets the resolved base (tests). */
  static _reset(): void {
    BaseUrlService._resolved = null;
    BaseUrlService._done = false;
    BaseUrlService._pending = null;
  }
}
