/*
 * Supplies the gift catalogue sorted by price, trying three sources in turn: the copy in the
 * preferences, the backend's gift list and a generic query on the collection. Trouble with the
 * copy is logged and treated as having none, and trouble with the backend list leads to the query,
 * whose own failure reaches the caller. A successful fetch from either remote source replaces the
 * copy and its time, which later calls judge by age.
 */
import { backendCostOf, Gift } from '@/models/Gift';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type Preferences, prefs } from '@/platform/prefs';
import { clock } from '@/platform/timers';
import { BackendApiService } from './BackendApiService';

const log = createLogger('GiftService');

const describeError = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const CACHED_GIFTS_KEY = 'cached_gifts';
export const GIFTS_LAST_FETCH_KEY = 'gifts_last_fetch';
/**
 * A copy of exactly this age already counts as stale.
 */
export const GIFT_CACHE_FRESH_MS = 3600 * 1000;

/**
 * An element that is not an object counts as 0, so sorting gets past it and Gift.fromMongoDB is
 * left to judge it.
 */
const priceOf = (item: unknown) => (isJsonMap(item) ? backendCostOf(item.gift_cost) : 0);

/**
 * Sorts a copy, leaving the caller's list alone. The sort is stable, so gifts of equal price keep
 * the order they came in.
 */
function byPrice<T>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => priceOf(a) - priceOf(b));
}

/** Reader of the gift catalogue, with a preference cache. */
export class GiftService {
  /**
   * Set on first use and then kept, so replacing the global preferences later does not affect an
   * existing service.
   */
  private preferences: Preferences | undefined;

  /** Obtains the preferences the catalogue cache lives in. */
  async init(): Promise<void> {
    this.preferences ??= prefs();
  }

  get isInitialized(): boolean {
    return this.preferences !== undefined;
  }

  private async store(): Promise<Preferences> {
    await this.init();
    if (!this.preferences) throw new Error('No preferences');
    return this.preferences;
  }

  /** The catalogue sorted by price: the fresh cached copy, else the backend. */
  async getGifts(forceRefresh = false): Promise<Gift[]> {
    await this.init();
    if (!forceRefresh && (await this.isCacheValid())) {
      const cached = await this.loadCachedGifts();
      // An empty copy is passed over even when fresh; otherwise one empty save would hide the
      // catalogue for an hour.
      if (cached && cached.length > 0) {
        log.info('Using cached gifts');
        return cached;
      }
    }
    log.info('Fetching fresh gifts from Backend API');
    return this.fetchGiftsFromBackend();
  }

  async fetchGiftsFromBackend(): Promise<Gift[]> {
    try {
      const items = await BackendApiService.getGiftItems();
      // Caught just below, so an empty list takes the same way to the generic query as a failed
      // request or an unreadable gift.
      if (items.length === 0) throw new Error('Backend API returned empty, trying generic query');
      const gifts = byPrice(items).map((item) => Gift.fromMongoDB(item));
      log.info(`Fetched ${gifts.length} gifts from Backend API`);
      await this._cacheGifts(gifts);
      return gifts;
    } catch (error) {
      log.warn(`Backend API failed: ${describeError(error)}, falling back to generic query`);
      return this.fetchGiftsFromMongoDB();
    }
  }

  async fetchGiftsFromMongoDB(): Promise<Gift[]> {
    try {
      const answer = await BackendApiService.executeQuery('gift_items', 'find', { filter: {} });
      // Returns before caching, so an earlier copy stays as it was.
      if (!Array.isArray(answer)) return [];
      const gifts = byPrice(answer as unknown[]).map((item) => Gift.fromMongoDB(item));
      log.info(`Fetched ${gifts.length} gifts via generic query`);
      await this._cacheGifts(gifts);
      return gifts;
    } catch (error) {
      log.error(`Error fetching gifts via generic query: ${describeError(error)}`);
      // No source is left after this one, so the failure is passed on instead of looking like an
      // empty catalogue.
      throw error;
    }
  }

  /**
   * Failures are only logged. Thrown from here, they would make fetchGiftsFromBackend discard
   * gifts it already holds and query again.
   */
  async _cacheGifts(gifts: readonly Gift[]): Promise<void> {
    try {
      const store = await this.store();
      store.setString(CACHED_GIFTS_KEY, JSON.stringify(gifts.map((gift) => gift.toJson())));
      // Written after the list, so if saving the list throws, the old copy does not get a new
      // time.
      store.setInt(GIFTS_LAST_FETCH_KEY, clock().now());
      log.info(`Cached ${gifts.length} gifts`);
    } catch (error) {
      log.error(`Error caching gifts: ${describeError(error)}`);
    }
  }

  /**
   * Null stands for a missing copy as well as an unreadable one. A single gift that cannot be read
   * discards the whole list.
   */
  async loadCachedGifts(): Promise<Gift[] | null> {
    try {
      const store = await this.store();
      const raw = store.getString(CACHED_GIFTS_KEY);
      if (raw === null) {
        log.info('No cached gifts found');
        return null;
      }
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new Error('The cached gifts are not a list');
      const gifts = decoded.map((item) => Gift.fromJson(item));
      log.info(`Loaded ${gifts.length} cached gifts`);
      return gifts;
    } catch (error) {
      log.error(`Error loading cached gifts: ${describeError(error)}`);
      return null;
    }
  }

  async isCacheValid(): Promise<boolean> {
    try {
      const store = await this.store();
      const at = store.getInt(GIFTS_LAST_FETCH_KEY);
      if (at === null) return false;
      // A stored number outside the range of Date gives an invalid date; throwing here ends in the
      // catch below, which reports the copy as not valid.
      if (Number.isNaN(new Date(at).getTime())) throw new Error(`${at} is not a time`);
      const valid = clock().now() - at < GIFT_CACHE_FRESH_MS;
      log.info(`Cache valid: ${valid} (Last fetch: ${at})`);
      return valid;
    } catch (error) {
      log.error(`Error checking cache validity: ${describeError(error)}`);
      return false;
    }
  }
}
