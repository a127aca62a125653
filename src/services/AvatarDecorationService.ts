/**
 * Which avatar decoration a user wears and whether it makes them King, for any user id (kept five
 * minutes per user, one fetch in flight per user); and the signed-in user's catalogue, inventory,
 * activation and purchases.
 */
import type { AvatarDecoration } from '@/models/AvatarDecoration';
import type { UserAvatarDecoration } from '@/models/UserAvatarDecoration';
import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, type Unsubscribe } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { PerUserCache } from '@/utils/PerUserCache';
import { PurchaseAttempts } from '@/utils/PurchaseAttempts';
import { parseDate, textOf } from '@/utils/RecordValues';
import { ActionReply } from './ActionReply';
import { lookUpActiveItem } from './ActiveItemLookup';
import { BackendApiService } from './BackendApiService';
import { signedInUid } from './SignedInUser';
import { sessionToFollow, type UserSession } from './UserSession';

const logger = createLogger();

const CACHE_FOR_MS = 300_000;

/**
 * What a look-up yields and the cache keeps. An empty URL means there is no such image, and isKing
 * is independent of both URLs.
 */
export interface DecorationLook {
  readonly imageUrl: string;
  readonly svgaUrl: string;
  readonly isKing: boolean;
}

/**
 * One shared object stands for "wears nothing"; it is frozen because every caller without a
 * decoration may receive this same instance.
 */
export const NO_DECORATION: DecorationLook = Object.freeze({ imageUrl: '', svgaUrl: '', isKing: false });

/** An active decoration as the backend or the user document describes it; expired wears nothing. */
export function decorationLookOf(map: JsonMap): DecorationLook {
  // A record without a readable expiry is treated as lasting. The comparison is strict: an expiry
  // equal to the current millisecond is still worn, one a millisecond earlier is not.
  const expiry = parseDate(map.expiresAt);
  if (expiry && expiry.getTime() < clock().now()) return NO_DECORATION;
  // Only the boolean true makes a King; the text "true" or the number 1 does not.
  return {
    imageUrl: textOf(map.imageUrl, '', 'imageUrl'),
    svgaUrl: textOf(map.imageSvgaUrl, '', 'imageSvgaUrl'),
    isKing: map.isKing === true,
  };
}

/**
 * The URL and King reads all go through look, so they share one cache entry per user. Changes made
 * by the signed-in user end in refreshCurrentUser, which replaces that entry.
 */
export class AvatarDecorationService {
  /** The registered instance (start-up registers it permanently). */
  static get instance(): AvatarDecorationService {
    return registry.find(AvatarDecorationService);
  }

  private readonly cache = new PerUserCache<DecorationLook>(CACHE_FOR_MS, NO_DECORATION, (uid, error) =>
    logger.error(`AvatarDecorationService: fetch error for ${uid}: `, error),
  );
  /**
   * Supplies the idempotency keys for purchases, prefixed "deco"; purchase settles an attempt once
   * its outcome is decided.
   */
  private readonly attempts = new PurchaseAttempts('deco');
  private stopSession: Unsubscribe | null = null;
  private session: UserSession | null = null;
  /**
   * Set only when following sign-in produced a session that this service must close itself; an
   * injected session stays its owner's to end.
   */
  private ownSession: UserSession | null = null;

  constructor(
    private readonly storeOverride?: DocumentStore,
    private readonly sessionOverride?: UserSession,
  ) {}

  /**
   * Resolved at each use, so the service can be constructed before the document store is
   * available.
   */
  get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  /** Each signed-in user's scope fetches that user's own decoration fresh. */
  onInit(): void {
    try {
      const { session, owned } = sessionToFollow(this.sessionOverride, auth);
      this.session = session;
      this.ownSession = owned;
      // The refresh runs in the background; follow does not wait for it.
      this.stopSession = session.follow(() => void this.refreshCurrentUser());
    } catch (error) {
      // The service stays usable without a session: refreshCurrentUser then asks signedInUid for
      // the user.
      logger.warn('AvatarDecorationService: no sign-in state to follow: ', error);
    }
  }

  onClose(): void {
    // Unsubscribes before closing the owned session, so that closing it cannot start another
    // refresh. The optional calls make this harmless without a prior onInit.
    this.stopSession?.();
    this.stopSession = null;
    this.session = null;
    this.ownSession?.close();
    this.ownSession = null;
  }

  async listCatalog(): Promise<AvatarDecoration[]> {
    return BackendApiService.getAvatarDecorations();
  }

  async myInventory(): Promise<UserAvatarDecoration[]> {
    return BackendApiService.getMyAvatarDecorations();
  }

  async setActive(decorationId: string | null): Promise<void> {
    const reply = await BackendApiService.setActiveAvatarDecoration(decorationId);
    if (reply.kind === 'done') {
      // Awaited so that cached reads already show the new state when setActive resolves.
      await this.refreshCurrentUser();
      return;
    }
    throw new Error(ActionReply.errorText(reply, 'Failed to update active decoration'));
  }

  async purchase(decorationId: string): Promise<JsonMap> {
    // signedInUid gives an empty string when nobody is signed in, hence || and not ??.
    const uid = signedInUid() || 'anon';
    const reply = await BackendApiService.purchaseAvatarDecoration(
      decorationId,
      this.attempts.keyFor(uid, decorationId),
    );
    // Settling comes before the throws below so that a clear refusal also ends the attempt. An
    // undecided reply leaves it open, because the purchase may have gone through and a repeat
    // should carry the same key.
    if (!ActionReply.isUndecided(reply)) this.attempts.settle(uid, decorationId);
    if (reply.kind === 'unanswered') throw new Error('Network error');
    if (reply.kind === 'done') {
      await this.refreshCurrentUser();
      return reply.data;
    }
    throw new Error(ActionReply.errorText(reply, 'Purchase failed'));
  }

  async refreshCurrentUser(): Promise<void> {
    // A followed session decides alone: if it has no current user the result is empty, without
    // asking signedInUid.
    const uid = this.session ? (this.session.current?.uid ?? '') : signedInUid();
    if (uid === '') return;
    // Without this, an entry younger than five minutes would be returned and the change would stay
    // unseen.
    this.clearCache(uid);
    await this.getDecorationUrl(uid);
  }

  private look(uid: string): Promise<DecorationLook> {
    // An empty id would name no user, so it neither reaches the backend nor takes a cache entry.
    if (uid === '') return Promise.resolve(NO_DECORATION);
    return this.cache.get(uid, (id) => this._fetchDecorationData(id));
  }

  async getDecorationUrl(uid: string): Promise<string> {
    return (await this.look(uid)).imageUrl;
  }

  async getDecorationSvgaUrl(uid: string): Promise<string> {
    return (await this.look(uid)).svgaUrl;
  }

  /**
   * A failed look-up counts as not King, while the URL reads pass a rejection on to their caller.
   */
  async isKingUser(uid: string): Promise<boolean> {
    try {
      return (await this.look(uid)).isKing;
    } catch {
      return false;
    }
  }

  /** From the cache only, for rows drawn without waiting. */
  getCachedDecorationUrl(uid: string): string {
    // A missing or outdated entry reads as no decoration; it does not start a fetch.
    return this.cache.fresh(uid)?.imageUrl ?? '';
  }

  getCachedIsKing(uid: string): boolean {
    return this.cache.fresh(uid)?.isKing ?? false;
  }

  clearCache(uid: string): void {
    this.cache.clear(uid);
  }

  /**
   * Asks the backend first and turns to the activeAvatarDecoration field of the user document when
   * that gives no map. Both records go through decorationLookOf, so expiry and the King flag are
   * judged alike.
   */
  _fetchDecorationData(uid: string): Promise<DecorationLook> {
    return lookUpActiveItem({
      uid,
      store: this.store,
      fromBackend: (id) => BackendApiService.getUserActiveAvatarDecoration(id),
      field: 'activeAvatarDecoration',
      lookOf: decorationLookOf,
      none: NO_DECORATION,
      source: 'AvatarDecorationService',
    });
  }
}
