/**
 * Which avatar frame a user wears, for any user id (kept five minutes per user, one fetch in flight
 * per user), and the signed-in user's own frame as two observable values that follow sign-in.
 */
import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, type Unsubscribe } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { PerUserCache } from '@/utils/PerUserCache';
import { textOf } from '@/utils/RecordValues';
import { lookUpActiveItem } from './ActiveItemLookup';
import { BackendApiService, type JsonMap } from './BackendApiService';
import { signedInUid } from './SignedInUser';

const logger = createLogger();

const CACHE_FOR_MS = 300_000;

export interface FrameLook {
  readonly imageUrl: string;
  readonly svgaUrl: string;
}

export const NO_FRAME: FrameLook = Object.freeze({ imageUrl: '', svgaUrl: '' });

function frameLookOf(map: JsonMap): FrameLook {
  return {
    imageUrl: textOf(map.imageUrl, '', 'imageUrl'),
    svgaUrl: textOf(map.imageSvgaUrl, '', 'imageSvgaUrl'),
  };
}

export class AvatarFrameService {
  /** The registered instance (start-up registers it permanently). */
  static get instance(): AvatarFrameService {
    return registry.find(AvatarFrameService);
  }

  readonly currentFrameUrl = signal('');
  readonly currentFrameSvgaUrl = signal('');

  private readonly cache = new PerUserCache<FrameLook>(CACHE_FOR_MS, NO_FRAME, (uid, error) =>
    logger.error(`AvatarFrameService: fetch error for ${uid}: `, error),
  );
  private stopAuth: Unsubscribe | null = null;
  // Only the newest refresh may publish, so a slow answer for a signed-out user cannot land late.
  private refreshes = 0;

  constructor(private readonly storeOverride?: DocumentStore) {}

  get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  /** The own frame follows sign-in: cleared on sign-out, loaded for whoever signs in. */
  onInit(): void {
    try {
      this.stopAuth = auth().onAuthStateChanged(() => void this.refreshCurrentUser());
    } catch (error) {
      logger.warn('AvatarFrameService: no sign-in state to follow: ', error);
    }
  }

  onClose(): void {
    this.stopAuth?.();
    this.stopAuth = null;
  }

  getFrame(uid: string): Promise<FrameLook> {
    if (uid === '') return Promise.resolve(NO_FRAME);
    return this.cache.get(uid, (id) => this._fetchFrame(id));
  }

  async refreshCurrentUser(): Promise<void> {
    const turn = ++this.refreshes;
    const uid = signedInUid();
    if (uid === '') {
      this.currentFrameUrl.value = '';
      this.currentFrameSvgaUrl.value = '';
      return;
    }
    this.clearCache(uid);
    const frame = await this.getFrame(uid);
    if (turn !== this.refreshes) return;
    this.currentFrameUrl.value = frame.imageUrl;
    this.currentFrameSvgaUrl.value = frame.svgaUrl;
  }

  clearCache(uid: string): void {
    this.cache.clear(uid);
  }

  _fetchFrame(uid: string): Promise<FrameLook> {
    return lookUpActiveItem({
      uid,
      store: this.store,
      fromBackend: (id) => BackendApiService.getActiveAvatarFrame(id),
      field: 'activeAvatarFrame',
      lookOf: frameLookOf,
      none: NO_FRAME,
      source: 'AvatarFrameService',
    });
  }
}
