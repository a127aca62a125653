/**
 * Joining a room from a feed card: double taps filtered, unusable records removed, sign-in and
 * connectivity checked, host or viewer decided, the go-live controller's connection awaited under
 * a loading overlay, and any failure turned into a short message with Retry. Framework-free: the
 * home screen gives it a port for what it shows.
 */
import type { ConnectRoomOptions, ScreenContext } from '@/livekit/golive/CreateLiveStreamingController';
import type { FeedRoom } from '@/models/FeedRoom';
import { createLogger } from '@/platform/log';
import { clock, withTimeout } from '@/platform/timers';
import { joinErrorMessage } from './joinErrorMessage';

const logger = createLogger();

export const DOUBLE_TAP_MS = 2_000;
export const HOST_LEVEL_WAIT_MS = 5_000;
export const OFFLINE_TEXT = 'No internet connection. Please check your network.';

/** What the flow shows, through the home screen. */
export interface JoinFlowPort {
  /** The home screen is still mounted (the join's calling screen). */
  readonly context: ScreenContext;
  /** The home screen is the topmost screen: notices show only then. */
  isOnTop(): boolean;
  showLoading(): void;
  hideLoading(): void;
  /** A notice; with `retry` it carries "Retry" and stays until used or dismissed. */
  showNotice(message: string, retry?: () => void): void;
}

export interface JoinFlowDeps {
  signedInUid: () => string | null;
  isOnline: () => boolean;
  getUserLevel: (uid: string) => Promise<string | null>;
  connectRoom: (options: ConnectRoomOptions) => Promise<unknown>;
  removeRoom: (roomName: string | null) => void;
  /** Opens the backend's availability gate so that a Retry's requests go out at once. */
  resetGate: () => void;
}

export class HomeJoinFlow {
  private lastTapAt: number | null = null;

  constructor(
    private readonly port: JoinFlowPort,
    private readonly deps: JoinFlowDeps,
  ) {}

  private notice(message: string, retry?: () => void): void {
    if (this.port.context.isActive && this.port.isOnTop()) this.port.showNotice(message, retry);
  }

  /** A card's tap; `retry` marks a notice's Retry, which the double-tap rule does not hold back. */
  async onLiveStreamTap(room: FeedRoom, options: { retry?: boolean } = {}): Promise<void> {
    const now = clock().now();
    if (!options.retry && this.lastTapAt !== null && now - this.lastTapAt < DOUBLE_TAP_MS) {
      logger.info('⏭️ Ignored a tap within 2 s of the last one');
      return;
    }
    this.lastTapAt = now;
    const roomName = room.roomName ?? '';
    const hostUserId = room.hostUserId ?? '';
    const hostName = room.hostName ?? 'Host';
    const thumbnail = room.thumbnail ?? '';
    if (roomName === '' || hostUserId === '') {
      this.notice('This stream is no longer available.');
      this.deps.removeRoom(room.roomName);
      return;
    }
    const uid = this.deps.signedInUid();
    if (!uid) {
      this.notice('Please sign in to join a stream.');
      return;
    }
    this.port.showLoading();
    try {
      if (!this.deps.isOnline()) throw new Error(OFFLINE_TEXT);
      const isHost = uid === hostUserId;
      const userLevel = isHost ? await this.hostLevel(uid) : this.viewerLevel(uid);
      if (!this.port.context.isActive) return;
      await this.deps.connectRoom({
        context: this.port.context,
        hostName,
        hostPhotoUrl: thumbnail,
        hostUserId,
        isHost,
        roomName,
        userLevel,
      });
    } catch (error) {
      logger.error(`Error connecting to live stream: ${String(error)}`);
      this.notice(joinErrorMessage(error), () => {
        this.deps.resetGate();
        void this.onLiveStreamTap(room, { retry: true });
      });
    } finally {
      this.port.hideLoading();
    }
  }

  private async hostLevel(uid: string): Promise<string> {
    try {
      return (await withTimeout(this.deps.getUserLevel(uid), HOST_LEVEL_WAIT_MS)) ?? '0';
    } catch {
      return '0';
    }
  }

  /** A viewer joins with "0"; the lookup only fills the level cache for later. */
  private viewerLevel(uid: string): string {
    this.deps.getUserLevel(uid).catch(() => undefined);
    return '0';
  }
}
