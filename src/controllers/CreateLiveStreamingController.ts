import { initializeServerUrls, liveKitServerUrl, tokenServerUrl } from '@/constants/serverUrls';
import { liveCameraCapture, MediaController } from '@/livekit/controllers/MediaController';
import { LIVE_ROOM_SETTINGS } from '@/livekit/LiveRoomSettings';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { LivekitRecoveryService } from '@/livekit/services/LivekitRecoveryService';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { LiveStreamManager } from '@/livekit/services/LiveStreamManager';
import { type AuthService, type AuthUser, auth } from '@/platform/auth/auth';
import { crash } from '@/platform/crash';
import { documents, FieldValues } from '@/platform/documents/documents';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import {
  type CameraCaptureOptions,
  type LocalAudioTrack,
  type LocalVideoTrack,
  type MediaRoom,
  media,
} from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { decodeJson, http, seg } from '@/platform/net/http';
import { batch, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, delay, TimeoutError, withTimeout } from '@/platform/timers';
import type { Router } from '@/routes/Router';
import { BackendApiService } from '@/services/BackendApiService';
import { ConfigService } from '@/services/ConfigService';
import { sendGoLiveNotification } from '@/services/GoLiveNotificationService';
import { LiveRoomService } from '@/services/LiveRoomService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { localIsoNow } from '@/utils/DateTime';
import {
  finalJoinErrorText,
  formatDuration,
  isNonRetryableError,
  isTransientError,
  isTrialLimitError,
} from './LiveJoinErrors';
import type { ProfileController } from './ProfileController';
import { UserLevelController } from './UserLevelController';

const logger = createLogger();

/** The go-live preview's camera: the capture a broadcast starts with. */
export const PREVIEW_CAMERA: CameraCaptureOptions = {
  width: 1280,
  height: 720,
  frameRate: 30,
  maxBitrate: 1_700_000,
  facing: 'front',
  autoFocus: true,
  autoExposure: true,
};

/** The token server's role calls wait as long as the server takes (the transport needs a bound). */
const NO_TIME_LIMIT_MS = 2_147_483_647;

/** What the token server answers for a media token; either part may be missing. */
export interface MediaTokenReply {
  token?: string;
  wsUrl?: string;
}

const TOKEN_POST_MS = 10_000;
const TOKEN_ATTEMPT_MS = 25_000;
const CONNECT_MS = 30_000;
const JOIN_ATTEMPTS = 3;
const STORE_ATTEMPT_MS = 10_000;
const SOCKET_END_CHECK_MS = 8_000;
const REST_DELETE_DELAY_MS = 3_000;
const AUTH_EXPIRED = 'Authentication expired. Please sign in again.';
const PREFLIGHT_MS = 5_000;
const PREVIEW_SWITCH_PAUSE_MS = 400;

/** The screen a join starts from; the live room opens over it only while it is still there. */
export interface ScreenContext {
  readonly isActive: boolean;
}

/** How the controller opens the live room screen. */
export type LiveRoomNavigator = Pick<Router, 'push'>;

export interface ConnectRoomOptions {
  /** The calling screen; the topmost screen at the time of the call when absent. */
  context?: ScreenContext | null;
  hostName?: string | null;
  hostPhotoUrl?: string | null;
  hostUserId: string;
  isHost: boolean;
  roomName: string;
  userLevel?: string | null;
}

function liveIdNow(): string {
  return String(Math.floor(clock().now()));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Going live and joining rooms, with the go-live tab's camera preview. */
export class CreateLiveStreamingController {
  readonly profileController: ProfileController;
  readonly auth: AuthService;
  /** The number of the host's current live, the last part of its room name; renewed when a stream ends. */
  readonly liveId = signal(liveIdNow());
  readonly isLoading = signal(false);
  readonly hasLiveRoom = signal(false);
  readonly streamStartTime = signal<number | null>(null);
  readonly streamEndTime = signal<number | null>(null);
  readonly selectedCategory = signal('');
  readonly previewVideoTrack = signal<LocalVideoTrack | null>(null);
  previewAudioTrack: LocalAudioTrack | null = null;
  readonly isMicOn = signal(true);
  readonly isCameraOn = signal(true);
  readonly isFrontCamera = signal(true);
  readonly isPreviewReady = signal(false);
  readonly isSwitchingCamera = signal(false);
  /** Bumped by every preview stop, so a start still waiting for its tracks knows it was overtaken. */
  private previewGeneration = 0;
  /** The room the host's current live connected to: the one its end removes. */
  private hostRoomName: string | null = null;
  private router: LiveRoomNavigator | null;

  constructor(profileController: ProfileController, options: { router?: LiveRoomNavigator } = {}) {
    this.profileController = profileController;
    this.auth = auth();
    this.router = options.router ?? null;
  }

  /** The navigator the live room screen is pushed with (start-up's router). */
  setRouter(router: LiveRoomNavigator): void {
    this.router = router;
  }

  /** The host's start: the room of the current live, the push request, a notice on failure. Never fails. */
  async goLive(context?: ScreenContext | null): Promise<void> {
    this.isLoading.value = true;
    try {
      const user = this.auth.currentUser;
      if (!user) throw new Error('User not authenticated');
      const roomName = `live_${user.uid}_${this.liveId.value}`;
      this.streamStartTime.value = clock().now();
      await this.askPermission();
      const hostName = this.profileController.fullName.value;
      const hostPhotoUrl = this.profileController.photoUrl.value;
      const shown = await this.connectRoom({
        context: context ?? navigation().currentScreen.peek(),
        hostName,
        hostPhotoUrl,
        hostUserId: user.uid,
        isHost: true,
        roomName,
      });
      // followers are told only of a live that stands
      if (!shown) return;
      sendGoLiveNotification(hostName, user.uid, hostPhotoUrl, roomName).catch((error: unknown) =>
        logger.warn(`Failed to send notification: ${errorText(error)}`),
      );
    } catch (error) {
      logger.warn(`Error in goLive: ${errorText(error)}`);
      navigation().notice.show({
        title: 'Error',
        message: `Failed to go live: ${error instanceof Error ? `Exception: ${error.message}` : String(error)}`,
        kind: 'error',
        position: 'bottom',
        backgroundColor: 'rgba(229, 57, 53, 0.8)',
        textColor: '#FFFFFF',
      });
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Takes the signed-in user into `roomName`: a viewer's checks first, then the preview's release,
   * the connection and the live room screen; a host's record is stored in the background. A
   * refusal of the checks is a notice and completes normally; other failures reach the caller.
   * True when the live room screen was pushed.
   */
  async connectRoom(options: ConnectRoomOptions): Promise<boolean> {
    const context = options.context ?? navigation().currentScreen.peek();
    const { roomName, isHost } = options;
    const user = this.auth.currentUser;
    if (!user) throw new Error('User not authenticated. Please sign in again.');
    if (roomName === '') throw new Error('Invalid stream. Room name is empty.');
    if (!tokenServerUrl || !liveKitServerUrl) {
      logger.warn('⚠️ Server URLs not ready, attempting to initialize...');
      await initializeServerUrls();
      if (!tokenServerUrl || !liveKitServerUrl)
        throw new Error('Server configuration not available. Please restart the app.');
    }
    if (!isHost && !(await this.passesPreflight(roomName, user.uid))) return false;

    const isMicOn = this.isMicOn.value;
    const isCameraOn = this.isCameraOn.value;
    const isFrontCamera = this.isFrontCamera.value;
    await this.releasePreview();
    MediaController.persistDesiredMediaState(isCameraOn, isFrontCamera, isMicOn);
    try {
      await LivePipOverlayService.instance.closeIfDifferentRoom(roomName);
    } catch (error) {
      logger.warn(`⚠️ Pre-connect PiP cleanup failed (non-blocking): ${errorText(error)}`);
    }
    const held = LiveStreamManager.instance.room;
    if (held && held.name !== roomName) {
      logger.info(`🧹 Releasing leftover LiveKit room before joining ${roomName}`);
      try {
        await LiveStreamManager.instance.reset();
      } catch (error) {
        logger.warn(`⚠️ Leftover room release failed: ${errorText(error)}`);
      }
    }

    const room = await this._connectWithRetry(isHost, roomName);
    const router = this.router;
    if (!context?.isActive || !router) {
      // nobody will show or leave this room: let it go rather than keep a hidden broadcast
      logger.warn(`⚠️ The calling screen is gone; leaving ${roomName}`);
      await room.disconnect().catch(() => undefined);
      await room.dispose().catch(() => undefined);
      return false;
    }
    const params: LiveStreamingScreenParams = {
      room,
      isHost,
      userLevel: options.userLevel ?? '0',
      hostName: options.hostName ?? 'host',
      hostPhotoUrl: options.hostPhotoUrl ?? '',
      hostUserId: options.hostUserId,
      isVipValid: this.profileController.isVipValid.value,
      frameUrl: this.profileController.frameUrl.value,
      roomName,
      isMicOn,
      isCameraOn,
      isFrontCamera,
    };
    void router.push('LiveStreamingScreen', params);
    if (isHost) {
      this.hostRoomName = roomName;
      void this._storeRoomInfoWithRetry(roomName, options.hostPhotoUrl ?? null);
    }
    return true;
  }

  /** The viewer's checks: a ban, an ended room, a locked room. A lookup that fails never blocks. */
  private async passesPreflight(roomName: string, uid: string): Promise<boolean> {
    let record: Record<string, unknown> | null = null;
    let banned = false;
    try {
      [record, banned] = await Promise.all([
        withTimeout(BackendApiService.getLiveRoom(roomName), PREFLIGHT_MS).catch((error: unknown) => {
          if (error instanceof TimeoutError) return null;
          throw error;
        }),
        withTimeout(BackendApiService.isUserBannedFromLivestream(roomName, uid), PREFLIGHT_MS).catch(
          (error: unknown) => {
            if (error instanceof TimeoutError) return false;
            throw error;
          },
        ),
      ]);
    } catch (error) {
      logger.warn(`⚠️ Pre-flight checks failed (non-blocking): ${errorText(error)}`);
      record = null;
      banned = false;
    }
    const notices = navigation().notice;
    if (banned) {
      notices.show({
        title: 'Access Denied',
        message: 'You have been banned from this livestream',
        kind: 'error',
        position: 'top',
        backgroundColor: 'rgba(229, 57, 53, 0.9)',
        textColor: '#FFFFFF',
        durationMs: 4_000,
        icon: '🚫',
      });
      return false;
    }
    if (record?.status === 'ended') {
      notices.show({
        title: 'Stream Ended',
        message: 'This live stream has already ended',
        kind: 'warning',
        position: 'top',
        backgroundColor: 'rgba(255, 152, 0, 0.9)',
        textColor: '#FFFFFF',
        durationMs: 3_000,
        icon: 'ℹ️',
      });
      return false;
    }
    if (record?.isLocked === true) {
      notices.show({
        title: 'Livestream Locked',
        message: 'This livestream is locked and not accepting new viewers',
        kind: 'warning',
        position: 'top',
        backgroundColor: 'rgba(255, 152, 0, 0.9)',
        textColor: '#FFFFFF',
        durationMs: 3_000,
        icon: '🔒',
      });
      return false;
    }
    return true;
  }

  /** Stops both preview tracks (failures ignored) before the room takes the devices. */
  private async releasePreview(): Promise<void> {
    this.previewGeneration++;
    const video = this.previewVideoTrack.value;
    if (video) await stopQuietly(video);
    this.previewVideoTrack.value = null;
    const audio = this.previewAudioTrack;
    if (audio) await stopQuietly(audio);
    this.previewAudioTrack = null;
    this.isPreviewReady.value = false;
  }

  /** The preview's other lens; a second tap while one switch runs does nothing. */
  async switchCamera(): Promise<void> {
    const current = this.previewVideoTrack.value;
    if (this.isSwitchingCamera.value || !current) return;
    this.isSwitchingCamera.value = true;
    try {
      this.previewVideoTrack.value = null;
      await stopQuietly(current);
      await delay(PREVIEW_SWITCH_PAUSE_MS);
      this.isFrontCamera.value = !this.isFrontCamera.value;
      try {
        this.previewVideoTrack.value = await media().createCameraTrack(
          liveCameraCapture(this.isFrontCamera.value),
        );
      } catch (error) {
        logger.warn(`Error switching camera: ${errorText(error)}`);
        this.isFrontCamera.value = !this.isFrontCamera.value;
        try {
          this.previewVideoTrack.value = await media().createCameraTrack(
            liveCameraCapture(this.isFrontCamera.value),
          );
        } catch (again) {
          logger.warn(`Error restoring the previous camera: ${errorText(again)}`);
        }
      }
    } finally {
      this.isSwitchingCamera.value = false;
    }
  }

  /** The preview camera on or off; a camera that fails to come back gets a fresh track. */
  async toggleCamera(): Promise<void> {
    const track = this.previewVideoTrack.value;
    if (!track) return;
    if (this.isCameraOn.value) {
      try {
        await track.mute();
        this.isCameraOn.value = false;
      } catch (error) {
        logger.warn(`Error turning the camera off: ${errorText(error)}`);
      }
      return;
    }
    try {
      await track.unmute();
      this.isCameraOn.value = true;
    } catch (error) {
      logger.warn(`Error turning the camera on: ${errorText(error)}`);
      try {
        const fresh = await media().createCameraTrack(liveCameraCapture(this.isFrontCamera.value));
        this.previewVideoTrack.value = fresh;
        await stopQuietly(track);
        this.isCameraOn.value = true;
      } catch (again) {
        logger.warn(`Error creating a new camera track: ${errorText(again)}`);
      }
    }
  }

  /** The preview microphone on or off; a failure reaches the application's error handlers. */
  async toggleMic(): Promise<void> {
    const track = this.previewAudioTrack;
    if (!track) return;
    if (this.isMicOn.value) await track.mute();
    else await track.unmute();
    this.isMicOn.value = !this.isMicOn.value;
  }

  /** A new live number for the host's next stream. */
  renewLiveId(): void {
    this.liveId.value = liveIdNow();
  }

  /** One camera-and-microphone request; a browser has no separate storage or bluetooth grants. */
  async askPermission(): Promise<void> {
    const granted = await media().requestCameraAndMicrophone();
    if (!granted.camera || !granted.microphone) throw new Error('Required permissions not granted');
  }

  /** Starts the preview tracks; never fails (a failure leaves `isPreviewReady` false). */
  async initPreview(): Promise<void> {
    const generation = this.previewGeneration;
    const overtaken = () => generation !== this.previewGeneration;
    try {
      await this.askPermission();
      if (overtaken()) return;
      const video = await media().createCameraTrack(PREVIEW_CAMERA);
      // The tab went away while the camera started: nobody will stop this track but us.
      if (overtaken()) return stopQuietly(video);
      this.previewVideoTrack.value = video;
      const audio = await media().createMicrophoneTrack();
      if (overtaken()) return stopQuietly(audio);
      this.previewAudioTrack = audio;
      batch(() => {
        this.isMicOn.value = true;
        this.isCameraOn.value = true;
        this.isFrontCamera.value = true;
        this.isPreviewReady.value = true;
      });
    } catch (error) {
      logger.warn(`Error initializing preview: ${errorText(error)}`);
      if (!overtaken()) this.isPreviewReady.value = false;
    }
  }

  /** Stops the camera, then the microphone (each failure ignored), and forgets both. */
  async disposePreview(): Promise<void> {
    this.previewGeneration++;
    const video = this.previewVideoTrack.value;
    const audio = this.previewAudioTrack;
    if (video) await stopQuietly(video);
    if (audio) await stopQuietly(audio);
    batch(() => {
      this.previewVideoTrack.value = null;
      this.isPreviewReady.value = false;
    });
    this.previewAudioTrack = null;
  }

  /** The go-live tab opens: the category, the server addresses and the preview start. */
  startGoLiveTab(): void {
    this.isLoading.value = false;
    this.selectedCategory.value = 'Chat';
    initializeServerUrls().catch((error: unknown) =>
      logger.warn(`⚠️ Server URLs not loaded: ${errorText(error)}`),
    );
    void this.initPreview();
  }

  /** The go-live tab closes: the preview stops (not awaited). */
  disposeGoLiveTab(): void {
    void this.disposePreview();
  }

  /** Whether the signed-in user has a stored live room (none asked for when signed out). */
  async checkIfUserIsHost(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) {
      this.hasLiveRoom.value = false;
      return;
    }
    try {
      this.hasLiveRoom.value = (await LiveRoomService.getRoomByHost(user.uid)) !== null;
    } catch (error) {
      logger.warn(`Error checking host status: ${errorText(error)}`);
      this.hasLiveRoom.value = false;
    }
  }

  /** Asks the token server to let `identity` publish in `roomName`; fails with the server's text. */
  async promoteToSpeaker(roomName: string, identity: string): Promise<void> {
    try {
      const token = this.auth.currentUser ? await this.auth.currentUser.getIdToken() : '';
      if (!token) throw new Error('User not authenticated');
      // Without the token server's address the path would resolve against the page's own origin.
      if (!tokenServerUrl) throw new Error('Server configuration not available');
      const outcome = await http({
        method: 'PUT',
        url: `${tokenServerUrl}/participants/${seg(roomName)}/${seg(identity)}/promote-to-speaker`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        timeoutMs: NO_TIME_LIMIT_MS,
      });
      if (outcome.kind !== 'response')
        throw new Error(outcome.kind === 'network-error' ? outcome.message : 'Failed to promote to speaker');
      if (outcome.status === 200) {
        logger.info(`Promoted ${identity} to speaker in room ${roomName}`);
        return;
      }
      // A refusal that is not JSON (a proxy's page) still fails with the fixed text.
      const decoded = decodeJson(outcome.body);
      const reason = decoded.ok && isJsonMap(decoded.value) ? decoded.value.error : undefined;
      throw new Error(typeof reason === 'string' && reason ? reason : 'Failed to promote to speaker');
    } catch (error) {
      logger.warn(`Error promoting to speaker: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * One token-server call with the identity token (read without a refresh); the status and the
   * raw reply body. `signedOutToo` sends even without a token (the server then refuses).
   */
  private async tokenServerCall(
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    path: string,
    options: { body?: unknown; signedOutToo?: boolean } = {},
  ): Promise<{ status: number; body: string }> {
    const token = this.auth.currentUser ? await this.auth.currentUser.getIdToken() : '';
    if (!token && !options.signedOutToo) throw new Error('User not authenticated');
    // Without the token server's address the path would resolve against the page's own origin.
    if (!tokenServerUrl) throw new Error('Server configuration not available');
    const outcome = await http({
      method,
      url: `${tokenServerUrl}${path}`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: NO_TIME_LIMIT_MS,
    });
    if (outcome.kind === 'network-error') throw new Error(outcome.message);
    if (outcome.kind !== 'response') throw new Error('The token server did not answer');
    return { status: outcome.status, body: outcome.body };
  }

  /** A participant-role change; a refusal fails with the server's `error` or `fallback`. */
  private async changeRole(
    roomName: string,
    identity: string,
    action: string,
    done: string,
    fallback: (body: string) => string,
  ): Promise<void> {
    const { status, body } = await this.tokenServerCall(
      'PUT',
      `/participants/${seg(roomName)}/${seg(identity)}/${action}`,
    );
    if (status === 200) {
      logger.info(done);
      return;
    }
    throw new Error(serverError(body) ?? fallback(body));
  }

  async revokeSpeaker(roomName: string, identity: string): Promise<void> {
    try {
      await this.changeRole(
        roomName,
        identity,
        'revert-to-audience',
        `Reverted ${identity} to audience in room ${roomName}`,
        () => 'Failed to revert to audience',
      );
    } catch (error) {
      logger.warn(`Error reverting to audience: ${errorText(error)}`);
      throw error;
    }
  }

  async promoteToAdmin(roomName: string, identity: string): Promise<void> {
    try {
      await this.changeRole(
        roomName,
        identity,
        'promote-to-admin',
        `Promoted ${identity} to admin in room ${roomName}`,
        (b) => `Failed to promote to admin: ${b}`,
      );
    } catch (error) {
      logger.warn(`Error promoting to admin: ${errorText(error)}`);
      throw error;
    }
  }

  async demoteAdmin(roomName: string, identity: string): Promise<void> {
    try {
      await this.changeRole(
        roomName,
        identity,
        'demote-admin',
        `Demoted ${identity} from admin in room ${roomName}`,
        (b) => `Failed to demote admin: ${b}`,
      );
    } catch (error) {
      logger.warn(`Error demoting admin: ${errorText(error)}`);
      throw error;
    }
  }

  async addLivestreamAdmin(roomName: string, userId: string): Promise<string[]> {
    const { status, body } = await this.tokenServerCall(
      'POST',
      `/api/livekit/rooms/${seg(roomName)}/admins`,
      { body: { userId } },
    );
    const map = jsonMapOrThrow(body);
    if (status !== 200) throw new Error(textOr(map.error) ?? 'Failed to add livestream admin');
    return textList(map.admins);
  }

  async removeLivestreamAdmin(roomName: string, userId: string): Promise<string[]> {
    const { status, body } = await this.tokenServerCall(
      'DELETE',
      `/api/livekit/rooms/${seg(roomName)}/admins/${seg(userId)}`,
    );
    const map = jsonMapOrThrow(body);
    if (status !== 200) throw new Error(textOr(map.error) ?? 'Failed to remove livestream admin');
    return textList(map.admins);
  }

  async listLivestreamAdmins(roomName: string): Promise<string[]> {
    const { status, body } = await this.tokenServerCall('GET', `/api/livekit/rooms/${seg(roomName)}/admins`);
    if (status !== 200) return [];
    return textList(jsonMapOrThrow(body).data);
  }

  /** The room's metadata as the token server keeps it (the host header's name and photo); null on anything else. */
  async getRoomDetails(roomName: string): Promise<Record<string, unknown> | null> {
    try {
      // the room name is encoded like every other path part (a plain name gives the same request)
      const { status, body } = await this.tokenServerCall('GET', `/rooms/${seg(roomName)}`, {
        signedOutToo: true,
      });
      if (status !== 200) {
        logger.warn(`Failed to get room details: ${status}`);
        return null;
      }
      const metadata = jsonMapOrThrow(body).metadata;
      if (typeof metadata !== 'string' || metadata === '') return null;
      logger.info(`Room metadata: ${metadata}`);
      return jsonMapOrThrow(metadata);
    } catch (error) {
      logger.warn(`Error getting room details: ${errorText(error)}`);
      return null;
    }
  }

  _formatDuration(ms: number): string {
    return formatDuration(ms);
  }

  /** Stores the host's live-room record; a reply without an id is a failed store. */
  async storeRoomInfo(roomName: string, hostPhotoUrl: string | null): Promise<void> {
    try {
      const user = this.auth.currentUser;
      const category = this.selectedCategory.value || 'Chat';
      const id = await LiveRoomService.createRoom({
        roomId: roomName,
        hostUserId: user?.uid ?? null,
        roomName,
        hostName: this.profileController.fullName.value,
        thumbnail: hostPhotoUrl ?? user?.photoURL ?? null,
        liveId: this.liveId.value,
        vipHost: this.profileController.isVipValid.value,
        participantCount: 1,
        category,
        createdAt: localIsoNow(),
      });
      // an answer without an id is a refused or unreachable store: retried, then the alert
      if (!id) throw new Error('LiveRoomService returned null for room creation');
      logger.info('Room info stored successfully via LiveRoomService');
      this._emitRoomCreatedSocket(roomName, hostPhotoUrl);
    } catch (error) {
      logger.warn(`LiveRoomService room storage error: ${errorText(error)}`);
      throw error;
    }
  }

  /** Up to three stores (10 s each, pauses of 1 s and 4 s), then one alert document. Never fails. */
  async _storeRoomInfoWithRetry(
    roomName: string,
    hostPhotoUrl: string | null,
    currentAttempt = 1,
  ): Promise<void> {
    try {
      await withTimeout(
        this.storeRoomInfo(roomName, hostPhotoUrl),
        STORE_ATTEMPT_MS,
        'Room storage timed out',
      );
      logger.info(`✓ MongoDB storage successful (attempt ${currentAttempt})`);
    } catch (error) {
      logger.warn(`✗ MongoDB storage failed (attempt ${currentAttempt}/3): ${errorText(error)}`);
      if (currentAttempt >= 3) {
        logger.error('🚨 CRITICAL: MongoDB storage failed after 3 attempts');
        await this._sendCriticalAlert(roomName, hostPhotoUrl);
        return;
      }
      await delay(currentAttempt * currentAttempt * 1000);
      await this._storeRoomInfoWithRetry(roomName, hostPhotoUrl, currentAttempt + 1);
    }
  }

  async _sendCriticalAlert(roomName: string, hostPhotoUrl: string | null): Promise<void> {
    try {
      await documents()
        .collection('failed_live_room_storage')
        .add({
          roomName,
          hostUserId: this.auth.currentUser?.uid ?? null,
          hostPhotoURL: hostPhotoUrl,
          timestamp: FieldValues.serverTimestamp(),
          error: 'MongoDB storage failed after retries',
        });
      logger.info('🚨 Logged failed storage to Firestore backup');
    } catch (error) {
      logger.warn(`Even Firestore backup failed: ${errorText(error)}`);
    }
  }

  _emitRoomCreatedSocket(roomName: string, hostPhotoUrl: string | null): void {
    try {
      const socket = registry.tryFind(LivestreamSocketService);
      if (!socket) return;
      socket.emitRoomCreated({
        category: this.selectedCategory.value || 'Chat',
        hostName: this.profileController.fullName.value,
        hostUserId: this.auth.currentUser?.uid ?? '',
        liveId: this.liveId.value,
        roomName,
        thumbnail: hostPhotoUrl || this.auth.currentUser?.photoURL || null,
      });
    } catch (error) {
      logger.warn(`Error emitting room created socket: ${errorText(error)}`);
    }
  }

  /** Ends the host's live: the duration record, the end request, the REST fall-back; never fails. */
  async deleteStream(hostUserId: string): Promise<void> {
    const user = this.auth.currentUser;
    if (user) {
      try {
        const end = clock().now();
        this.streamEndTime.value = end;
        const start = this.streamStartTime.value;
        if (start !== null) {
          const duration = end - start;
          const minimum = await this._fetchMinStreamingDurationSeconds();
          if (Math.floor(duration / 1000) >= minimum) await this._storeStreamDuration(start, end);
        }
        // the room the host connected to, not one rebuilt from a live id that may have moved on
        const roomName = this.hostRoomName ?? `live_${hostUserId}_${this.liveId.value}`;
        if (this._emitForceEndRoomSocket(roomName, hostUserId)) {
          clock().setTimeout(() => {
            void (async () => {
              try {
                if (await roomStillStored(roomName)) {
                  logger.warn(`⚠️ Room ${roomName} still exists after socket deletion — using HTTP fallback`);
                  this._deleteRoomFromDatabase(roomName, hostUserId);
                }
              } catch {
                // the check is best effort
              }
            })();
          }, SOCKET_END_CHECK_MS);
        } else {
          logger.warn('⚠️ Socket not available — using HTTP fallback for room deletion');
          this._deleteRoomFromDatabase(roomName, hostUserId);
        }
        logger.info('Live stream end requested (forceEnd: true) — DB deletion initiated');
      } catch (error) {
        logger.warn(`Error in deleteStream: ${errorText(error)}`);
      }
    }
    batch(() => {
      this.streamStartTime.value = null;
      this.streamEndTime.value = null;
      this.selectedCategory.value = '';
      this.liveId.value = liveIdNow();
    });
    this.hostRoomName = null;
  }

  _emitForceEndRoomSocket(roomName: string, hostUserId: string): boolean {
    try {
      const socket = registry.tryFind(LivestreamSocketService);
      if (!socket?.isConnected) return false;
      socket.emitForceEndRoom(hostUserId, roomName);
      return true;
    } catch (error) {
      logger.warn(`Error emitting force_end_room socket: ${errorText(error)}`);
      return false;
    }
  }

  _deleteRoomFromDatabase(roomName: string, hostUserId: string): void {
    clock().setTimeout(() => void this._attemptDbDeletion(roomName, hostUserId), REST_DELETE_DELAY_MS);
  }

  async _attemptDbDeletion(roomName: string, hostUserId: string, attempt = 1): Promise<void> {
    try {
      let ok = await withTimeout(LiveRoomService.deleteRoom(roomName), 10_000).catch(() => false);
      if (!ok) ok = await withTimeout(LiveRoomService.deleteRoom(hostUserId), 10_000).catch(() => false);
      if (ok) {
        logger.info(`🗑️ Direct DB deletion for ${roomName}: success (attempt ${attempt})`);
        return;
      }
      if (attempt >= 3) {
        logger.warn(
          `⚠️ DB deletion for ${roomName} returned false after 3 attempts (may already be deleted by socket/server)`,
        );
        return;
      }
      if (!(await roomStillStored(roomName))) {
        logger.info(`🗑️ Room ${roomName} already deleted (verified on attempt ${attempt})`);
        return;
      }
      logger.warn(`⚠️ DB deletion attempt ${attempt}/3 failed for ${roomName} — retrying`);
    } catch (error) {
      if (attempt >= 3) {
        logger.warn(`❌ DB deletion failed after 3 attempts for ${roomName}: ${errorText(error)}`);
        return;
      }
      logger.warn(
        `⚠️ DB deletion error on attempt ${attempt}/3 for ${roomName}: ${errorText(error)} — retrying`,
      );
    }
    await delay(2000 * attempt);
    await this._attemptDbDeletion(roomName, hostUserId, attempt + 1);
  }

  async _fetchMinStreamingDurationSeconds(): Promise<number> {
    try {
      const reply = await BackendApiService.getWithdrawalSettings();
      const data = reply?.data;
      const minutes = isJsonMap(data) ? data.minStreamingDurationMinutes : undefined;
      return typeof minutes === 'number' && Number.isFinite(minutes) ? Math.trunc(minutes) * 60 : 0;
    } catch {
      return 0;
    }
  }

  async _storeStreamDuration(start: number, end: number): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      const duration = end - start;
      await BackendApiService.executeQuery('livestreaming_duration', 'insertOne', {
        document: {
          liveId: this.liveId.value,
          hostUserId: user.uid,
          hostName: this.profileController.fullName.value,
          hostPhotoUrl: this.profileController.photoUrl.value,
          startTime: new Date(start).toISOString(),
          endTime: new Date(end).toISOString(),
          duration: this._formatDuration(duration),
          durationSeconds: Math.floor(duration / 1000),
          createdAt: new Date(clock().now()).toISOString(),
        },
      });
    } catch (error) {
      logger.warn(`Error storing duration: ${errorText(error)}`);
    }
  }

  _isNonRetryableError(text: string): boolean {
    return isNonRetryableError(text);
  }

  _isTrialLimitError(text: string): boolean {
    return isTrialLimitError(text);
  }

  /** The caller's level as the token server reads it: "1" below level 1 or when unknown. */
  private levelText(): string {
    try {
      const level = registry.tryFind(UserLevelController)?.level.value ?? 0;
      return level >= 1 ? String(level) : '1';
    } catch {
      return '1';
    }
  }

  /** A media token for the signed-in user in `roomName`; one forced token refresh after a 401. */
  async generateToken(
    isHost: boolean,
    userName: string,
    roomName: string,
    options: { isCoHost?: boolean } = {},
  ): Promise<MediaTokenReply> {
    try {
      const user = this.auth.currentUser;
      if (!user) throw new Error('User not authenticated');
      if (!tokenServerUrl) throw new Error('Server configuration not available');
      const body = {
        roomName,
        userId: user.uid,
        userName: userName.trim() || (user.displayName ?? '').trim(),
        isHost,
        isCoHost: options.isCoHost ?? false,
        photoURL: this.profileController.photoUrl.value,
        userLevel: this.levelText(),
        frameUrl: this.profileController.frameUrl.value,
        isVipValid: this.profileController.isVipValid.value,
      };
      const first = await user.getIdToken(false);
      if (!first) throw new Error('Failed to obtain auth token. Please sign in again.');
      let reply = await postToken(body, first);
      if (reply.status === 401) {
        const fresh = await freshToken(user);
        if (!fresh) throw new Error(AUTH_EXPIRED);
        reply = await postToken(body, fresh);
      }
      const decoded = decodeJson(reply.body);
      const map = decoded.ok && isJsonMap(decoded.value) ? decoded.value : null;
      if (reply.status === 200) {
        if (!decoded.ok) throw new Error('FormatException: reply is not JSON');
        return {
          token: typeof map?.token === 'string' ? map.token : undefined,
          wsUrl: typeof map?.wsUrl === 'string' ? map.wsUrl : undefined,
        };
      }
      if (reply.status === 401) throw new Error(AUTH_EXPIRED);
      logger.warn(`Livekit error: ${reply.body}`);
      const reason = map?.error;
      throw new Error(typeof reason === 'string' && reason ? reason : 'Failed to generate token');
    } catch (error) {
      logger.warn(`Token generation error: ${errorText(error)}`);
      throw error;
    }
  }

  /** Up to three attempts at a token and a connection; quota errors ask for a recovery first. */
  async _connectWithRetry(isHost: boolean, roomName: string): Promise<MediaRoom> {
    let lastError: unknown = new Error('Failed to connect to stream. Please try again.');
    for (let attempt = 1; attempt <= JOIN_ATTEMPTS; attempt++) {
      try {
        return await this.connectOnce(isHost, roomName);
      } catch (error) {
        lastError = error;
        const text = errorText(error).toLowerCase();
        if (this._isNonRetryableError(text)) {
          if (text.includes('not found') || text.includes('room is not active'))
            throw new Error('This stream has ended.');
          throw error;
        }
        if (attempt === JOIN_ATTEMPTS) break;
        await reloadServerUrls();
        if (this._isTrialLimitError(text) && registry.isRegistered(LivekitRecoveryService)) {
          try {
            const reason = `${isHost ? 'host' : 'viewer'}_trial_limit:${roomName}`;
            const result = await registry.find(LivekitRecoveryService).requestRecovery(reason);
            if (result.shouldRetry) await reloadServerUrls();
          } catch {
            // a recovery that cannot run leaves the next attempt as it was
          }
        }
        await delay(attempt * 1000);
      }
    }
    const text = errorText(lastError).toLowerCase();
    crash()
      .recordError(lastError, new Error().stack ?? null, {
        fatal: false,
        reason: `LiveKit join failed (room=${roomName}, isHost=${isHost})`,
        information: [`transient: ${isTransientError(text)}`],
      })
      .catch(() => undefined);
    throw new Error(finalJoinErrorText(text));
  }

  private async connectOnce(isHost: boolean, roomName: string): Promise<MediaRoom> {
    const userName = this.profileController.fullName.value || 'Guest';
    const { token, wsUrl } = await withTimeout(
      this.generateToken(isHost, userName, roomName),
      TOKEN_ATTEMPT_MS,
      'Token generation timed out',
    );
    if (!token) throw new Error('Failed to generate access token.');
    const url = wsUrl || liveKitServerUrl;
    const room = await media().createRoom(LIVE_ROOM_SETTINGS);
    try {
      await withTimeout(
        room.connect(url, token),
        CONNECT_MS,
        'Connection timed out. The stream may have ended.',
      );
      return room;
    } catch (error) {
      await room.disconnect().catch(() => undefined);
      await room.dispose().catch(() => undefined);
      throw error;
    }
  }

  onClose(): void {
    logger.info('CreateLiveStreamingController disposed');
  }
}

function serverError(body: string): string | undefined {
  const decoded = decodeJson(body);
  if (!decoded.ok) throw new Error('FormatException: reply is not JSON');
  return isJsonMap(decoded.value) ? textOr(decoded.value.error) : undefined;
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function jsonMapOrThrow(body: string): Record<string, unknown> {
  const decoded = decodeJson(body);
  if (!decoded.ok) throw new Error('FormatException: reply is not JSON');
  return isJsonMap(decoded.value) ? decoded.value : {};
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Whether the record is still there; a lookup past 5 s counts as gone. */
async function roomStillStored(roomName: string): Promise<boolean> {
  const record = await withTimeout(LiveRoomService.getRoomByName(roomName), 5_000).catch(() => null);
  return record !== null;
}

async function postToken(body: Record<string, unknown>, idToken: string) {
  const outcome = await http({
    method: 'POST',
    url: `${tokenServerUrl}/generate-token`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
    timeoutMs: TOKEN_POST_MS,
  });
  if (outcome.kind === 'response') return outcome;
  if (outcome.kind === 'network-error') throw new Error(outcome.message);
  throw new Error(outcome.kind === 'timeout' ? 'Token request timed out' : 'Token request aborted');
}

async function freshToken(user: AuthUser): Promise<string> {
  try {
    return await user.getIdToken(true);
  } catch {
    return '';
  }
}

/** Drops the cached server map and loads it again; a failure leaves the addresses as they were. */
async function reloadServerUrls(): Promise<void> {
  try {
    ConfigService.clearCache();
    await initializeServerUrls();
  } catch (error) {
    logger.warn(`⚠️ Server URLs not reloaded: ${errorText(error)}`);
  }
}

async function stopQuietly(track: { stop(): void }): Promise<void> {
  try {
    await Promise.resolve().then(() => track.stop());
  } catch {
    // A track that fails to stop is dropped all the same.
  }
}
