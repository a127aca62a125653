import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import type { PipEdge } from './PipCardGeometry';

const logger = createLogger('LivePipOverlayService');

/** A card placed in the application's root overlay; removing it takes it off the screen. */
export interface OverlayEntry {
  remove(): void;
}

/** What the card and the service reach outside themselves: the root overlay, the navigator, the room. */
export interface PipOverlayHost {
  /** Puts the card above every screen. */
  insert(service: LivePipOverlayService): OverlayEntry;
  /** True when a navigator is there to take the room's screen. */
  hasNavigator(): boolean;
  /** Opens the live room screen again, taking up the minimised room's controller. */
  openLiveRoom(params: LiveStreamingScreenParams): void;
  /** Ends the session of the room controller registered under `roomName`, if any. */
  endSession(roomName: string): Promise<void>;
}

/** The live room screen's arguments the card keeps, to open the screen again with them. */
export interface PipSession {
  room: MediaRoom;
  roomName: string;
  isHost: boolean;
  hostName: string;
  hostPhotoUrl: string;
  hostUserId: string;
  isVipValid: boolean;
  frameUrl: string;
  screenRoomName: string;
  userLevel: string;
}

/** Where the last card was left; the next card starts there. */
export const pipPlacement: { edge: PipEdge; fraction: number | null } = { edge: 'right', fraction: null };

/** Owner of the floating live window: the card that keeps a minimised room running on top. */
export class LivePipOverlayService {
  private static _instance: LivePipOverlayService | null = null;

  static get instance(): LivePipOverlayService {
    LivePipOverlayService._instance ??= new LivePipOverlayService();
    return LivePipOverlayService._instance;
  }

  /** Present exactly while the card is shown. */
  overlayEntry: OverlayEntry | null = null;
  room: MediaRoom | null = null;
  roomName: string | null = null;
  isHost = false;
  hostName = '';
  hostPhotoUrl = '';
  hostUserId = '';
  isVipValid = false;
  frameUrl = '';
  screenRoomName = '';
  userLevel = '0';
  private host: PipOverlayHost | null = null;

  get hasOverlayEntry(): boolean {
    return this.overlayEntry !== null;
  }

  /** The room the card shows, or null without a card. */
  get shownRoomName(): string | null {
    return this.overlayEntry ? this.roomName : null;
  }

  /** Shows the card of `session`; a card of another room ends that room first, the same room only refreshes. */
  async showPipOverlay(host: PipOverlayHost, session: PipSession): Promise<void> {
    if (this.overlayEntry && this.roomName !== session.roomName) await this.closePip();
    this.host = host;
    this.room = session.room;
    this.roomName = session.roomName;
    this.isHost = session.isHost;
    this.hostName = session.hostName;
    this.hostPhotoUrl = session.hostPhotoUrl;
    this.hostUserId = session.hostUserId;
    this.isVipValid = session.isVipValid;
    this.frameUrl = session.frameUrl;
    this.screenRoomName = session.screenRoomName;
    this.userLevel = session.userLevel;
    if (!this.overlayEntry) {
      try {
        this.overlayEntry = host.insert(this);
      } catch (error) {
        logger.warn(`⚠️ Floating window not shown: ${String(error)}`);
      }
    }
  }

  /** Takes the card off the screen; the session data stay. */
  hidePipOverlay(): void {
    const entry = this.overlayEntry;
    this.overlayEntry = null;
    try {
      entry?.remove();
    } catch (error) {
      logger.warn(`⚠️ Floating window not removed: ${String(error)}`);
    }
  }

  /** Closes the card and ends its room's session. */
  async closePip(): Promise<void> {
    const name = this.roomName;
    this.hidePipOverlay();
    if (name && this.host) {
      try {
        await this.host.endSession(name);
      } catch (error) {
        logger.warn(`⚠️ Floating room not ended: ${String(error)}`);
      }
    }
    this._clearSessionData();
  }

  /**
   * Brings the room back full screen. Without a navigator the card stays, so a running room is
   * never left with nothing to reach it by.
   */
  async expandToFullScreen(): Promise<void> {
    const room = this.room;
    const name = this.roomName;
    if (!room || !name) {
      await this.closePip();
      return;
    }
    const host = this.host;
    if (!host?.hasNavigator()) {
      logger.warn('⚠️ No navigator to expand the floating window into');
      return;
    }
    const params: LiveStreamingScreenParams = {
      room,
      isHost: this.isHost,
      userLevel: this.userLevel,
      hostName: this.hostName,
      hostPhotoUrl: this.hostPhotoUrl,
      hostUserId: this.hostUserId,
      isVipValid: this.isVipValid,
      frameUrl: this.frameUrl,
      roomName: this.screenRoomName,
      isMicOn: true,
      isCameraOn: true,
      isFrontCamera: true,
    };
    this.hidePipOverlay();
    try {
      host.openLiveRoom(params);
    } catch (error) {
      logger.warn(`⚠️ Live room not opened again: ${String(error)}`);
    }
    this._clearSessionData();
  }

  /** Closes the card when it shows another room than `roomName`; true when it closed one. */
  async closeIfDifferentRoom(roomName: string): Promise<boolean> {
    if (!this.overlayEntry || this.roomName === roomName) return false;
    await this.closePip();
    return true;
  }

  _clearSessionData(): void {
    this.room = null;
    this.roomName = null;
    this.hostName = '';
    this.hostPhotoUrl = '';
    this.hostUserId = '';
    this.screenRoomName = '';
    this.userLevel = '0';
  }
}
