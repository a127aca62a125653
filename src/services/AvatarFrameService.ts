/**
 * Which avatar frame a user wears, for any user id (kept five minutes per user, one fetch in flight
 * per user), and the signed-in user's own frame as two observable values that follow sign-in.
 */

import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, type Unsubscribe } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { PerUserCache } from '@/utils/PerUserCache';
import { textOf } from '@/utils/RecordValues';
import { lookUpActiveItem } from './ActiveItemLookup';
import { BackendApiService } from './BackendApiService';
import { SessionScope } from './SessionScope';
import { signedInUid } from './SignedInUser';
import { sessionToFollow, type UserSession } from './UserSession';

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
  private stopSession: Unsubscribe | null = null;
  private session: UserSession | null = null;
  private ownSession: UserSession | null = null;
  // Of two refreshes of one user the newer publishes; another user's answer ends with its scope.
  private refreshes = 0;

  constructor(
    private readonly storeOverride?: DocumentStore,
    private readonly sessionOverride?: UserSession,
  ) {}

  get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  /** The own frame is the signed-in user's: loaded in each user's scope, cleared at its end. */
  onInit(): void {
    try {
      const { session, owned } = sessionToFollow(this.sessionOverride, auth);
      this.session = session;
      this.ownSession = owned;
      this.stopSession = session.follow((scope) => {
        scope.onEnd(() => this._showOwnFrame(NO_FRAME));
        void this.refreshCurrentUser();
      });
    } catch (error) {
      logger.warn('AvatarFrameService: no sign-in state to follow: ', error);
    }
  }

  onClose(): void {
    this.stopSession?.();
    this.stopSession = null;
    this.session = null;
    this.ownSession?.close();
    this.ownSession = null;
  }

  /** The signed-in user's scope; a service that follows no session goes by the signed-in uid. */
  private _ownScope(): SessionScope | null {
    if (this.session) return this.session.current;
    const uid = signedInUid();
    return uid === '' ? null : new SessionScope(uid);
  }

  private _showOwnFrame(frame: FrameLook): void {
    this.currentFrameUrl.value = frame.imageUrl;
    this.currentFrameSvgaUrl.value = frame.svgaUrl;
  }

  getFrame(uid: string): Promise<FrameLook> {
    if (uid === '') return Promise.resolve(NO_FRAME);
    return this.cache.get(uid, (id) => this._fetchFrame(id));
  }

  async refreshCurrentUser(): Promise<void> {
    const turn = ++this.refreshes;
    const scope = this._ownScope();
    if (!scope) {
      this._showOwnFrame(NO_FRAME);
      return;
    }
    this.clearCache(scope.uid);
    const answer = await scope.settle(this.getFrame(scope.uid));
    if (!answer.live || turn !== this.refreshes) return;
    this._showOwnFrame(answer.value);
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
