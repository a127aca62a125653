/**
 * The framed avatars' look-ups: a user's record (backend first, then the user document) and the
 * frame of a VIP package. Package frames are kept process-wide for 300 s, misses included, so a
 * room full of avatars wearing one package asks once; a failed look-up is not kept.
 */
import { type DocumentStore, documents } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';

const logger = createLogger();

export const VIP_FRAME_CACHE_SECONDS = 300;

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export class FirebaseService {
  private static _vipFrameCache = new Map<string, JsonMap | null>();
  private static _vipFrameCacheTime = new Map<string, number>();
  private static shared: FirebaseService | null = null;

  /** User look-ups in flight, by uid: every avatar of one user waits for the same answer. */
  private readonly userLookups = new Map<string, Promise<JsonMap>>();

  constructor(private readonly storeOverride?: DocumentStore) {}

  static get instance(): FirebaseService {
    FirebaseService.shared ??= new FirebaseService();
    return FirebaseService.shared;
  }

  /** Replaces the process-wide instance and empties the frame cache (tests); returns the undo. */
  static use(next: FirebaseService | null): () => void {
    const previous = FirebaseService.shared;
    FirebaseService.shared = next;
    FirebaseService._vipFrameCache = new Map();
    FirebaseService._vipFrameCacheTime = new Map();
    return () => {
      FirebaseService.shared = previous;
      FirebaseService._vipFrameCache = new Map();
      FirebaseService._vipFrameCacheTime = new Map();
    };
  }

  get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  /** The user's record, never none (an empty map when neither store has data); a failed document read raises. */
  getUserData(uid: string): Promise<JsonMap> {
    const running = this.userLookups.get(uid);
    if (running) return running;
    const lookup = this._fetchUserData(uid).finally(() => this.userLookups.delete(uid));
    this.userLookups.set(uid, lookup);
    return lookup;
  }

  private async _fetchUserData(uid: string): Promise<JsonMap> {
    try {
      const record = await BackendApiService.getUser(uid);
      if (record) return record;
    } catch (error) {
      logger.warn('⚠️ Backend user lookup failed, reading the user document: ', error);
    }
    const snapshot = await this.store.collection('users').doc(uid).get();
    return (snapshot.exists ? snapshot.data() : undefined) ?? {};
  }

  /** The frame of a VIP package, or none. */
  async getVipFrameData(packageId: string): Promise<JsonMap | null> {
    if (packageId === '') return null;
    const storedAt = FirebaseService._vipFrameCacheTime.get(packageId);
    if (storedAt !== undefined && Math.floor((clock().now() - storedAt) / 1000) < VIP_FRAME_CACHE_SECONDS)
      return FirebaseService._vipFrameCache.get(packageId) ?? null;
    try {
      const fromBackend = await BackendApiService.getVipFrameData(packageId);
      if (fromBackend && (hasText(fromBackend.frameUrl) || hasText(fromBackend.frameSvgaUrl))) {
        this._keep(packageId, fromBackend);
        return fromBackend;
      }
    } catch (error) {
      logger.warn('⚠️ Backend VIP frame lookup failed: ', error);
    }
    try {
      const frames = await this.store
        .collection('vipFrames')
        .where('packageId', '==', packageId)
        .limit(1)
        .get();
      const data = frames.docs[0]?.data() ?? null;
      this._keep(packageId, data);
      return data;
    } catch (error) {
      logger.error('Error fetching VIP frame data: ', error);
      return null;
    }
  }

  private _keep(packageId: string, data: JsonMap | null): void {
    FirebaseService._vipFrameCache.set(packageId, data);
    FirebaseService._vipFrameCacheTime.set(packageId, clock().now());
  }
}
