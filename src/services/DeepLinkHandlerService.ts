/*
 * Turns links of the application's own scheme into navigation, either joining a live room or
 * opening an agency screen. Links from the running stream and the one the application was started
 * with take the same path: parsed, stored in a single pending slot, then attempted after a short
 * wait. An attempt that finds the application not ready leaves its link in the slot, and a later
 * change of screen tries again. One flag, shared by both kinds of link, keeps a second attempt
 * from starting while one runs.
 */
import { appLinks } from '@/platform/device/appLinks';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { watch } from '@/platform/reactive';
import { delay } from '@/platform/timers';
import type { Router } from '@/routes/Router';

const logger = createLogger();

export const DEEP_LINK_SCHEME = 'plenmark';
/**
 * The controller and the screen are checked after this wait, not before it, so either may become
 * ready in the meantime.
 */
const LIVESTREAM_WAIT_MS = 800;
const AGENCY_WAIT_MS = 500;

/** What joining a room from a link needs of the go-live controller. */
export interface LiveRoomJoiner {
  /**
   * A resolved promise counts as joined and empties the pending slot; a rejection shows the user a
   * notice and drops the link.
   */
  connectRoom(options: {
    hostName: string;
    hostPhotoUrl: string;
    hostUserId: string;
    isHost: boolean;
    roomName: string;
    userLevel: string;
  }): Promise<void>;
}

export type PendingDeepLink =
  | {
      kind: 'livestream';
      liveId: string;
      hostUserId: string;
      hostUserName: string;
      hostUserPhotoUrl: string;
      roomName: string;
    }
  | { kind: 'hostAgency'; hostAgencyId: string };

/**
 * Checks only that `connectRoom` is a function, so a controller that is absent or of another shape
 * reads as not ready instead of throwing.
 */
function isLiveRoomJoiner(value: unknown): value is LiveRoomJoiner {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<LiveRoomJoiner>).connectRoom === 'function'
  );
}

/** Opens links of the application's own scheme; the composition root makes the one instance. */
export class DeepLinkHandlerService {
  /**
   * The registered go-live controller; the composition root says where it is once its code is
   * here (the service comes with the first screen, the controller later).
   */
  static goLiveController: () => unknown = () => null;

  /** The registered go-live controller once it can join rooms; null keeps a link pending. */
  static findLiveRoomJoiner: () => LiveRoomJoiner | null = () => {
    // Asked anew on each attempt, so a controller registered after this service started is found
    // without another setup call.
    const controller = DeepLinkHandlerService.goLiveController();
    return isLiveRoomJoiner(controller) ? controller : null;
  };

  /** Screens over which nothing opens: the application is not ready while they show. */
  static notReadyScreens: ReadonlySet<string> = new Set(['SplashScreen']);

  private _linkSubscription: (() => void) | null = null;
  private _readySubscription: (() => void) | null = null;
  /**
   * Holds one link at most: a newer valid link replaces the one still waiting.
   */
  private _pendingDeepLink: PendingDeepLink | null = null;
  /**
   * Up from the start of an attempt's wait until its outcome. Each path out of an attempt must
   * lower it, or later links would be stored but not opened.
   */
  private _isNavigating = false;

  constructor(private readonly router: Pick<Router, 'push'>) {}

  get pendingDeepLink(): PendingDeepLink | null {
    return this._pendingDeepLink;
  }

  get isNavigating(): boolean {
    return this._isNavigating;
  }

  /**
   * May be called again: the earlier subscriptions are cancelled first, so one link is not handled
   * twice.
   */
  initDeepLinkListener(): void {
    this._linkSubscription?.();
    this._linkSubscription = appLinks().onLink(
      (link) => this._handleUri(link),
      (error) => logger.error('❌ Error in deep link stream: ', error),
    );
    // a link that came before the application was ready opens once the first real screen shows
    this._readySubscription?.();
    this._readySubscription = watch(navigation().currentScreen, () => {
      if (this._pendingDeepLink && !this._isNavigating && this.canNavigate()) this.processPendingDeepLink();
    });
    logger.info('✅ Deep link listener initialized');
  }

  /**
   * Failures are logged and not thrown, so a caller at startup needs no catch of its own.
   */
  async handleInitialDeepLink(): Promise<void> {
    try {
      const link = await appLinks().getInitialLink();
      if (!link) {
        logger.info('⚠️ No initial deep link');
        return;
      }
      logger.info(`📱 Initial deep link URI: ${link}`);
      this._handleUri(link);
    } catch (error) {
      logger.error('❌ Error handling initial deep link: ', error);
    }
  }

  processPendingDeepLink(): void {
    if (!this._pendingDeepLink || this._isNavigating) return;
    logger.info('📱 Processing pending deep link from home screen');
    // Not awaited: both kinds of attempt catch their own errors, and the outcome shows in the
    // pending slot and the flag.
    void this._tryNavigatePending();
  }

  clearPendingDeepLink(): void {
    this._pendingDeepLink = null;
    this._isNavigating = false;
    logger.info('✅ Pending deep link cleared');
  }

  /**
   * An attempt still in its wait is not cancelled; it finds the slot empty afterwards and ends
   * without navigating.
   */
  dispose(): void {
    this._linkSubscription?.();
    this._linkSubscription = null;
    this._readySubscription?.();
    this._readySubscription = null;
    this._pendingDeepLink = null;
    this._isNavigating = false;
    logger.info('✅ Deep link listener disposed');
  }

  _handleUri(link: string): void {
    logger.info(`📱 Received deep link URI: ${link}`);
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      logger.warn('⚠️ Ignored a deep link that is not a URI');
      return;
    }
    // `URL.protocol` keeps its trailing colon, so the colon is part of the comparison.
    if (uri.protocol !== `${DEEP_LINK_SCHEME}:`) {
      logger.info(`ℹ️ Ignored a link of another scheme: ${uri.protocol.replace(/:$/, '')}`);
      return;
    }
    const params = uri.searchParams;
    // `URL` keeps the case of the host for a scheme of our own, so it is lowered here and
    // "LiveRoom" matches too.
    switch (uri.hostname.toLowerCase()) {
      case 'liveroom':
        void this._processLivestreamParams(params);
        return;
      case 'hostagency':
        void this._processAgencyParams(params);
        return;
      default:
        logger.warn(`⚠️ Unrecognised deep link host: ${uri.hostname}`);
    }
  }

  private async _processLivestreamParams(params: URLSearchParams): Promise<void> {
    // `id` is read only when `liveId` is absent. A `liveId` sent empty still wins, and the link is
    // then refused as missing.
    const liveId = params.has('liveId') ? params.get('liveId') : params.get('id');
    if (!liveId) {
      logger.warn('❌ Missing liveId in deep link');
      return;
    }
    const hostUserId = params.get('hostUserId');
    if (!hostUserId) {
      logger.warn('❌ Missing hostUserId in deep link');
      return;
    }
    // The room name is derived, not sent: `liveId` 7 with `hostUserId` u1 gives "live_u1_7".
    const link: PendingDeepLink = {
      kind: 'livestream',
      liveId,
      hostUserId,
      // only an absent name takes the default; a name sent empty stays empty
      hostUserName: params.get('hostUserName') ?? 'Host',
      hostUserPhotoUrl: params.get('hostUserPhotoUrl') ?? '',
      roomName: `live_${hostUserId}_${liveId}`,
    };
    // Stored before the attempt, because the call below returns at once when another attempt is
    // running, and the link must then be in the slot to be found.
    this._pendingDeepLink = link;
    logger.info(`📋 Stored pending livestream deep link: ${JSON.stringify(link)}`);
    await this._tryNavigatePending();
  }

  private async _processAgencyParams(params: URLSearchParams): Promise<void> {
    const hostAgencyId = params.get('hostAgencyId');
    if (!hostAgencyId) {
      logger.warn('❌ Missing hostAgencyId in deep link');
      return;
    }
    const link: PendingDeepLink = { kind: 'hostAgency', hostAgencyId };
    this._pendingDeepLink = link;
    logger.info(`📋 Stored pending agency deep link: ${JSON.stringify(link)}`);
    await this._tryNavigatePending();
  }

  private async _tryNavigatePending(): Promise<void> {
    if (!this._pendingDeepLink || this._isNavigating) return;
    if (this._pendingDeepLink.kind === 'hostAgency') await this._tryNavigateToAgency();
    else await this._tryNavigateToLivestream();
  }

  /**
   * All three must hold: the navigation host is mounted, a screen is current, and that screen is
   * not among the not-ready ones.
   */
  private canNavigate(): boolean {
    const current = navigation().currentScreen.peek();
    return (
      navigation().hostMounted.peek() &&
      current !== null &&
      !DeepLinkHandlerService.notReadyScreens.has(current.name)
    );
  }

  private async _tryNavigateToLivestream(): Promise<void> {
    if (!this._pendingDeepLink || this._isNavigating) return;
    // Raised before the first await, so a screen change or a second link during the wait cannot
    // start a parallel attempt.
    this._isNavigating = true;
    try {
      await delay(LIVESTREAM_WAIT_MS);
      // read only now: a link stored during the wait is the one opened
      const link = this._pendingDeepLink;
      // The slot was emptied during the wait, or an agency link took it; what it holds is left
      // untouched.
      if (link?.kind !== 'livestream') {
        this._isNavigating = false;
        return;
      }
      const joiner = DeepLinkHandlerService.findLiveRoomJoiner();
      if (!joiner) {
        logger.warn('⚠️ CreateLiveStreamingController not ready, will retry later');
        // Lowers the flag but keeps the link, which is what lets the next screen change retry it.
        this._isNavigating = false;
        return;
      }
      if (!this.canNavigate()) {
        logger.warn('⚠️ No navigation context available, will retry later');
        this._isNavigating = false;
        return;
      }
      logger.info(`🚀 Navigating to livestream: ${link.liveId}`);
      await joiner.connectRoom({
        hostName: link.hostUserName,
        hostPhotoUrl: link.hostUserPhotoUrl,
        hostUserId: link.hostUserId,
        isHost: false,
        roomName: link.roomName,
        userLevel: '0',
      });
      logger.info(`✅ Successfully navigated to livestream: ${link.liveId}`);
      // Emptied only after the join resolves, so `pendingDeepLink` still shows the link while the
      // room connects.
      this.clearPendingDeepLink();
    } catch (error) {
      logger.error('❌ Error navigating to livestream: ', error);
      this._isNavigating = false;
      navigation().notice.show({
        title: 'Unable to Join',
        message: 'The livestream may have ended or is unavailable.',
        position: 'bottom',
        backgroundColor: 'rgba(229, 57, 53, 0.8)',
        textColor: '#FFFFFF',
        durationMs: 3000,
      });
      // A failed join is final: with the slot empty, later screen changes do not repeat it and its
      // notice.
      this.clearPendingDeepLink();
    }
  }

  private async _tryNavigateToAgency(): Promise<void> {
    if (!this._pendingDeepLink || this._isNavigating) return;
    this._isNavigating = true;
    try {
      await delay(AGENCY_WAIT_MS);
      if (!this.canNavigate()) {
        logger.warn('⚠️ No navigation context for agency deep link');
        // The link stays stored here too, for the next screen change.
        this._isNavigating = false;
        return;
      }
      const link = this._pendingDeepLink;
      const hostAgencyId = link?.kind === 'hostAgency' ? link.hostAgencyId : '';
      if (hostAgencyId === '') {
        this.clearPendingDeepLink();
        return;
      }
      logger.info(`🚀 Navigating to host agency: ${hostAgencyId}`);
      // The flag stays up until the promise from `push` settles, and links arriving before that
      // are only stored.
      await this.router.push('HostAgencyDetailScreen', { hostAgencyId });
      this.clearPendingDeepLink();
    } catch (error) {
      logger.error('❌ Error navigating to agency: ', error);
      // A failed push drops the link as a failed join does, but is only logged, with no notice to
      // the user.
      this.clearPendingDeepLink();
    }
  }
}
