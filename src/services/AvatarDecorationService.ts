/**
 * Which avatar decoration a user wears and whether it makes them King, for any user id (kept five
 * minutes per user, one fetch in flight per user); and the signed-in user's catalogue, inventory,
 * activation and purchases.
 */
import { AvatarDecoration } from '@/models/AvatarDecoration';
import { UserAvatarDecoration } from '@/models/UserAvatarDecoration';
import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, type Unsubscribe } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { PerUserCache } from '@/utils/PerUserCache';
import { PurchaseAttempts } from '@/utils/PurchaseAttempts';
import { parseDate, textOf } from '@/utils/RecordValues';
import { lookUpActiveItem } from './ActiveItemLookup';
import { BackendApiService, type JsonMap } from './BackendApiService';
import { signedInUid } from './SignedInUser';
import { replyError } from './VipService';

const logger = createLogger();

const CACHE_FOR_MS = 300_000;

export interface DecorationLook {
  readonly imageUrl: string;
  readonly svgaUrl: string;
  readonly isKing: boolean;
}

export const NO_DECORATION: DecorationLook = Object.freeze({ imageUrl: '', svgaUrl: '', isKing: false });

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An active decoration as the backend or the user document describes it; expired wears nothing. */
export function decorationLookOf(map: JsonMap): DecorationLook {
  const expiry = parseDate(map.expiresAt);
  if (expiry && expiry.getTime() < clock().now()) return NO_DECORATION;
  return {
    imageUrl: textOf(map.imageUrl, '', 'imageUrl'),
    svgaUrl: textOf(map.imageSvgaUrl, '', 'imageSvgaUrl'),
    isKing: map.isKing === true,
  };
}

export class AvatarDecorationService {
  /** The registered instance (start-up registers it permanently). */
  static get instance(): AvatarDecorationService {
    return registry.find(AvatarDecorationService);
  }

  private readonly cache = new PerUserCache<DecorationLook>(CACHE_FOR_MS, NO_DECORATION, (uid, error) =>
    logger.error(`AvatarDecorationService: fetch error for ${uid}: `, error),
  );
  private readonly attempts = new PurchaseAttempts('deco');
  private stopAuth: Unsubscribe | null = null;

  constructor(private readonly storeOverride?: DocumentStore) {}

  get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  /** Follows sign-in: the new user's own decoration is fetched fresh. */
  onInit(): void {
    try {
      this.stopAuth = auth().onAuthStateChanged((user) => {
        if (user) void this.refreshCurrentUser();
      });
    } catch (error) {
      logger.warn('AvatarDecorationService: no sign-in state to follow: ', error);
    }
  }

  onClose(): void {
    this.stopAuth?.();
    this.stopAuth = null;
  }

  async listCatalog(): Promise<AvatarDecoration[]> {
    return (await BackendApiService.getAvatarDecorations()).map((m) => AvatarDecoration.fromJson(m));
  }

  async myInventory(): Promise<UserAvatarDecoration[]> {
    return (await BackendApiService.getMyAvatarDecorations()).map((m) => UserAvatarDecoration.fromJson(m));
  }

  async setActive(decorationId: string | null): Promise<void> {
    const reply = await BackendApiService.setActiveAvatarDecoration(decorationId);
    if (reply?.success === true) {
      await this.refreshCurrentUser();
      return;
    }
    throw new Error(replyError(reply, 'Failed to update active decoration'));
  }

  async purchase(decorationId: string): Promise<JsonMap> {
    const uid = signedInUid() || 'anon';
    const reply = await BackendApiService.purchaseAvatarDecoration(
      decorationId,
      this.attempts.keyFor(uid, decorationId),
    );
    if (!PurchaseAttempts.isUndecided(reply)) this.attempts.settle(uid, decorationId);
    if (reply === null) throw new Error('Network error');
    if (reply.success === true) {
      await this.refreshCurrentUser();
      return isMap(reply.data) ? { ...reply.data } : {};
    }
    throw new Error(replyError(reply, 'Purchase failed'));
  }

  async refreshCurrentUser(): Promise<void> {
    const uid = signedInUid();
    if (uid === '') return;
    this.clearCache(uid);
    await this.getDecorationUrl(uid);
  }

  private look(uid: string): Promise<DecorationLook> {
    if (uid === '') return Promise.resolve(NO_DECORATION);
    return this.cache.get(uid, (id) => this._fetchDecorationData(id));
  }

  async getDecorationUrl(uid: string): Promise<string> {
    return (await this.look(uid)).imageUrl;
  }

  async getDecorationSvgaUrl(uid: string): Promise<string> {
    return (await this.look(uid)).svgaUrl;
  }

  async isKingUser(uid: string): Promise<boolean> {
    try {
      return (await this.look(uid)).isKing;
    } catch {
      return false;
    }
  }

  /** From the cache only, for rows drawn without waiting. */
  getCachedDecorationUrl(uid: string): string {
    return this.cache.fresh(uid)?.imageUrl ?? '';
  }

  getCachedIsKing(uid: string): boolean {
    return this.cache.fresh(uid)?.isKing ?? false;
  }

  clearCache(uid: string): void {
    this.cache.clear(uid);
  }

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
