/*
 * Takes a host live or a viewer into a room, and cleans up when the host's live ends. A start by
 * the host builds a room name from the uid and the live number, then follows the same join path as
 * a viewer: release the preview, connect, push the live room screen. Storing the host's record
 * runs in the background with retries, so the screen does not wait for it. Ending a live stores
 * its duration, asks for the room's removal over the socket or by REST, and then renews the live
 * number. Preview, token server roles and connection attempts are delegated to helper objects,
 * while the signals here hold the state of the current live.
 */
import { initializeServerUrls, liveKitServerUrl, tokenServerUrl } from '@/constants/serverUrls';
import type { ProfileController } from '@/controllers/ProfileController';
import { MediaController } from '@/livekit/controllers/MediaController';
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { LiveStreamManager } from '@/livekit/services/LiveStreamManager';
import { type AuthService, auth } from '@/platform/auth/auth';
import { documents, FieldValues } from '@/platform/documents/documents';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { batch, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, delay, TimeoutError, withTimeout } from '@/platform/timers';
import type { Router } from '@/routes/Router';
import { BackendApiService } from '@/services/BackendApiService';
import { sendGoLiveNotification } from '@/services/GoLiveNotificationService';
import { LiveRoomService } from '@/services/LiveRoomService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { localIsoNow } from '@/utils/DateTime';
import { askCameraAndMicrophone, GoLivePreview } from './GoLivePreview';
import { formatDuration, isNonRetryableError, isTrialLimitError } from './LiveJoinErrors';
import { LiveRoomConnector, type MediaTokenReply } from './LiveRoomConnector';
import { TokenServerRoles } from './TokenServerRoles';

const logger = createLogger();

/**
 * Limit for one attempt at storing the room record.
 */
const STORE_ATTEMPT_MS = 10_000;
/**
 * Wait between the socket's end request and the look whether the record is gone.
 */
const SOCKET_END_CHECK_MS = 8_000;
/**
 * Wait before the first REST deletion. After a socket request that left the record in place it
 * comes on top of the 8 s check, so that deletion starts about 11 s after the end.
 */
const REST_DELETE_DELAY_MS = 3_000;
/**
 * Limit for each of the viewer's two lookups. They run side by side, so together they hold a join
 * up for about 5 s at most.
 */
const PREFLIGHT_MS = 5_000;

/** The screen a join starts from; the live room opens over it only while it is still there. */
export interface ScreenContext {
  readonly isActive: boolean;
}

/** How the controller opens the live room screen. */
export type LiveRoomNavigator = Pick<Router, 'push'>;

export interface ConnectRoomOptions {
  /** The calling screen; the topmost screen at the time of the call when absent. */
  context?: ScreenContext | null;
  /**
   * Absent values get defaults when the screen's parameters are built: `host` for the name, an
   * empty photo address and level `0`.
   */
  hostName?: string | null;
  hostPhotoUrl?: string | null;
  hostUserId: string;
  /**
   * Decides more than a label: a host skips the viewer's checks, and only a host's room is
   * remembered and stored.
   */
  isHost: boolean;
  roomName: string;
  userLevel?: string | null;
}

/**
 * Whole milliseconds as text; a clock value of 1234.9 gives `1234`, so no decimal point gets into
 * a room name.
 */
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
  /**
   * True while `goLive` runs; opening the go-live tab sets it back to false as well.
   */
  readonly isLoading = signal(false);
  readonly hasLiveRoom = signal(false);
  /**
   * Clock milliseconds, set when the host starts and null when no start is recorded; without it
   * `deleteStream` stores no duration.
   */
  readonly streamStartTime = signal<number | null>(null);
  readonly streamEndTime = signal<number | null>(null);
  readonly selectedCategory = signal('');
  /** The go-live tab's preview; the room starts with its camera, lens and microphone choices. */
  readonly preview = new GoLivePreview();
  /**
   * These are the preview's own signals under a second name, not copies, so a write through the
   * controller changes the preview too. Class fields are initialised from top to bottom, so
   * `preview` has to stay declared above them.
   */
  readonly previewVideoTrack = this.preview.previewVideoTrack;
  readonly isMicOn = this.preview.isMicOn;
  readonly isCameraOn = this.preview.isCameraOn;
  readonly isFrontCamera = this.preview.isFrontCamera;
  readonly isPreviewReady = this.preview.isPreviewReady;
  readonly isSwitchingCamera = this.preview.isSwitchingCamera;
  private readonly roles: TokenServerRoles;
  private readonly connector: LiveRoomConnector;
  /** The room the host's current live connected to: the one its end removes. */
  private hostRoomName: string | null = null;
  /**
   * Null until start-up supplies one. A join that finishes connecting without a router drops its
   * room and reports false.
   */
  private router: LiveRoomNavigator | null;

  constructor(profileController: ProfileController, options: { router?: LiveRoomNavigator } = {}) {
    this.profileController = profileController;
    this.auth = auth();
    this.roles = new TokenServerRoles(this.auth);
    this.connector = new LiveRoomConnector(this.auth, profileController);
    this.router = options.router ?? null;
  }

  /** The navigator the live room screen is pushed with (start-up's router). */
  setRouter(router: LiveRoomNavigator): void {
    this.router = router;
  }

  /** The host's start: the room of the current live, the push request, a notice on failure. Never fails. */
  async goLive(context?: ScreenContext | null): Promise<void> {
    // Lowered again in the `finally` below, which also covers the early return when no screen was
    // shown.
    this.isLoading.value = true;
    try {
      const user = this.auth.currentUser;
      if (!user) throw new Error('User not authenticated');
      // For uid `abc` and live number `1234` the room is `live_abc_1234`. A further start before
      // the number is renewed gives the same name.
      const roomName = `live_${user.uid}_${this.liveId.value}`;
      // Taken before the permission request and the connection, so the stored duration includes
      // the time these take.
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
      // Not awaited: the live already stands, and a failed notification may neither delay nor undo
      // it. The handler also keeps the rejection from going unhandled.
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
    // Fixed before the first await. If the user moves to another screen during the join, the later
    // check still looks at the screen the join began on.
    const context = options.context ?? navigation().currentScreen.peek();
    const { roomName, isHost } = options;
    const user = this.auth.currentUser;
    if (!user) throw new Error('User not authenticated. Please sign in again.');
    if (roomName === '') throw new Error('Invalid stream. Room name is empty.');
    // The imported addresses are live bindings, so the second test below sees what
    // `initializeServerUrls` has filled in meanwhile.
    if (!tokenServerUrl || !liveKitServerUrl) {
      logger.warn('⚠️ Server URLs not ready, attempting to initialize...');
      await initializeServerUrls();
      if (!tokenServerUrl || !liveKitServerUrl)
        throw new Error('Server configuration not available. Please restart the app.');
    }
    // Comes before the preview is released, so a refused viewer leaves the preview and any held
    // room untouched.
    if (!isHost && !(await this.passesPreflight(roomName, user.uid))) return false;

    // The three choices are copied before the release, so the saved media state and the new screen
    // get them as they stood when the join began.
    const isMicOn = this.isMicOn.value;
    const isCameraOn = this.isCameraOn.value;
    const isFrontCamera = this.isFrontCamera.value;
    // Awaited, so the preview has finished letting go before the room is connected.
    await this.releasePreview();
    MediaController.persistDesiredMediaState(isCameraOn, isFrontCamera, isMicOn);
    try {
      await LivePipOverlayService.instance.closeIfDifferentRoom(roomName);
    } catch (error) {
      logger.warn(`⚠️ Pre-connect PiP cleanup failed (non-blocking): ${errorText(error)}`);
    }
    // A held room of the same name is left alone; only one of a different name is reset. A failing
    // reset is logged and the join goes on.
    const held = LiveStreamManager.instance.room;
    if (held && held.name !== roomName) {
      logger.info(`🧹 Releasing leftover LiveKit room before joining ${roomName}`);
      try {
        await LiveStreamManager.instance.reset();
      } catch (error) {
        logger.warn(`⚠️ Leftover room release failed: ${errorText(error)}`);
      }
    }

    // A failure here reaches the caller: `goLive` turns it into a notice, while a direct caller
    // has to handle it.
    const room = await this._connectWithRetry(isHost, roomName);
    const router = this.router;
    // `isActive` is read only now, after the connection, since the screen may have closed during
    // the waits above.
    if (!context?.isActive || !router) {
      // nobody will show or leave this room: let it go rather than keep a hidden broadcast
      logger.warn(`⚠️ The calling screen is gone; leaving ${roomName}`);
      // Each failure is swallowed separately, so `dispose` still runs when the disconnect rejects.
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
    // Not awaited: the returned true means that the push was issued, not that it has settled.
    void router.push('LiveStreamingScreen', params);
    if (isHost) {
      // Remembered only once the room is connected and its screen pushed, so that `deleteStream`
      // can remove exactly this room.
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
      // A lookup that times out yields only its own harmless default, so a ban answered in time
      // still counts when the record takes longer than 5 s. Any other error rejects the pair, and
      // the catch below resets both values.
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
    // The order decides which notice appears: a banned viewer of an ended room is told of the ban
    // only. Each refusal shows one notice and returns at once.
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
    // A null record, from a timeout or a failed lookup, matches neither this test nor the lock
    // test, so the viewer goes on.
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
    // Only a real `true` locks the room; a missing field or a text such as `"true"` does not.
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

  private releasePreview(): Promise<void> {
    return this.preview.release();
  }

  /**
   * A getter, because this track is a plain property of the preview and not a signal; copied into
   * a field, it would keep its first value.
   */
  get previewAudioTrack() {
    return this.preview.previewAudioTrack;
  }

  switchCamera(): Promise<void> {
    return this.preview.switchCamera();
  }

  toggleCamera(): Promise<void> {
    return this.preview.toggleCamera();
  }

  toggleMic(): Promise<void> {
    return this.preview.toggleMic();
  }

  /** A new live number for the host's next stream. */
  renewLiveId(): void {
    this.liveId.value = liveIdNow();
  }

  /** One camera-and-microphone request; a browser has no separate storage or bluetooth grants. */
  askPermission(): Promise<void> {
    return askCameraAndMicrophone();
  }

  /** Starts the preview tracks; never fails (a failure leaves `isPreviewReady` false). */
  initPreview(): Promise<void> {
    // The request is handed over as a function, so the preview decides when to ask, and a refusal
    // arrives inside its own start, where it is handled.
    return this.preview.start(() => this.askPermission());
  }

  disposePreview(): Promise<void> {
    return this.preview.dispose();
  }

  /** The go-live tab opens: the category, the server addresses and the preview start. */
  startGoLiveTab(): void {
    // Neither the address load nor the preview is awaited, so the tab opens at once. A failed load
    // is only logged here, because `connectRoom` tries again when the addresses are still missing.
    this.isLoading.value = false;
    this.selectedCategory.value = 'Chat';
    initializeServerUrls().catch((error: unknown) =>
      logger.warn(`⚠️ Server URLs not loaded: ${errorText(error)}`),
    );
    void this.initPreview();
  }

  /** The go-live tab closes: the preview stops (not awaited). */
  disposeGoLiveTab(): void {
    // May come while the preview is still starting; the preview then has to end with no track
    // running.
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
      // A null answer means no stored room. A failed lookup also ends as false, so the signal
      // cannot tell the two apart; the log line does.
      this.hasLiveRoom.value = (await LiveRoomService.getRoomByHost(user.uid)) !== null;
    } catch (error) {
      logger.warn(`Error checking host status: ${errorText(error)}`);
      this.hasLiveRoom.value = false;
    }
  }

  /**
   * The role calls from here down go straight to the token server helper. Nothing is caught on the
   * way, so a refusal, a signed-out user or a missing server address rejects to the caller.
   */
  promoteToSpeaker(roomName: string, identity: string): Promise<void> {
    return this.roles.promoteToSpeaker(roomName, identity);
  }

  revokeSpeaker(roomName: string, identity: string): Promise<void> {
    return this.roles.revokeSpeaker(roomName, identity);
  }

  promoteToAdmin(roomName: string, identity: string): Promise<void> {
    return this.roles.promoteToAdmin(roomName, identity);
  }

  demoteAdmin(roomName: string, identity: string): Promise<void> {
    return this.roles.demoteAdmin(roomName, identity);
  }

  addLivestreamAdmin(roomName: string, userId: string): Promise<string[]> {
    return this.roles.addLivestreamAdmin(roomName, userId);
  }

  removeLivestreamAdmin(roomName: string, userId: string): Promise<string[]> {
    return this.roles.removeLivestreamAdmin(roomName, userId);
  }

  listLivestreamAdmins(roomName: string): Promise<string[]> {
    return this.roles.listLivestreamAdmins(roomName);
  }

  getRoomDetails(roomName: string): Promise<Record<string, unknown> | null> {
    return this.roles.getRoomDetails(roomName);
  }

  _formatDuration(ms: number): string {
    return formatDuration(ms);
  }

  /** Stores the host's live-room record; a reply without an id is a failed store. */
  async storeRoomInfo(roomName: string, hostPhotoUrl: string | null): Promise<void> {
    try {
      const user = this.auth.currentUser;
      // The category is blank until the go-live tab opens and again after a live ends; such a
      // record is stored under `Chat`.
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
      // Sent only after the store has returned an id. The method catches its own errors, so a
      // socket problem cannot make a successful store look failed and be repeated.
      this._emitRoomCreatedSocket(roomName, hostPhotoUrl);
    } catch (error) {
      logger.warn(`LiveRoomService room storage error: ${errorText(error)}`);
      // Thrown again after logging, because `_storeRoomInfoWithRetry` starts its next attempt from
      // this rejection.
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
      // The third failure writes the alert and stops without another pause. If each attempt uses
      // its full 10 s, that is 10 + 1 + 10 + 4 + 10 = 35 s after the first one began.
      if (currentAttempt >= 3) {
        logger.error('🚨 CRITICAL: MongoDB storage failed after 3 attempts');
        await this._sendCriticalAlert(roomName, hostPhotoUrl);
        return;
      }
      // The pause grows with the square of the attempt: 1 × 1 × 1000 gives 1 s, 2 × 2 × 1000 gives
      // 4 s.
      await delay(currentAttempt * currentAttempt * 1000);
      await this._storeRoomInfoWithRetry(roomName, hostPhotoUrl, currentAttempt + 1);
    }
  }

  async _sendCriticalAlert(roomName: string, hostPhotoUrl: string | null): Promise<void> {
    // This is the last resort, so a failure is logged and goes no further; the caller runs in the
    // background with nobody to catch it. The document carries a fixed error text, while the
    // actual causes are in the log.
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
      // Without a registered socket service the announcement is skipped silently; the record is
      // stored by then.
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
    // A signed-out user skips the duration and the removal, but the state below is still reset.
    const user = this.auth.currentUser;
    if (user) {
      try {
        // Read before the settings request, so the wait for the minimum does not lengthen the
        // live.
        const end = clock().now();
        this.streamEndTime.value = end;
        const start = this.streamStartTime.value;
        if (start !== null) {
          const duration = end - start;
          const minimum = await this._fetchMinStreamingDurationSeconds();
          // Compares whole seconds: with a minimum of 10 minutes, 599,900 ms counts as 599 s and
          // is not stored, while 600,000 ms is. A minimum of 0 stores any live that has a start
          // time.
          if (Math.floor(duration / 1000) >= minimum) await this._storeStreamDuration(start, end);
        }
        // the room the host connected to, not one rebuilt from a live id that may have moved on
        const roomName = this.hostRoomName ?? `live_${hostUserId}_${this.liveId.value}`;
        // True means only that the request was emitted, which is why the record is looked up again
        // 8 s later. The timers use the local `roomName`, since the field is cleared before they
        // fire.
        if (this._emitForceEndRoomSocket(roomName, hostUserId)) {
          // Only scheduled, so `deleteStream` completes without waiting for the check.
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
    // Stands outside the `try`, so a failed removal does not keep the old live's state. It has to
    // follow the duration record, which still reads the old live number. The new number gives the
    // next live a room name of its own.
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
      // Covers both a missing service and one that is not connected; false sends the caller to the
      // REST deletion.
      if (!socket?.isConnected) return false;
      socket.emitForceEndRoom(hostUserId, roomName);
      return true;
    } catch (error) {
      logger.warn(`Error emitting force_end_room socket: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Returns at once; the first attempt runs 3 s later, and its outcome shows only in the log.
   */
  _deleteRoomFromDatabase(roomName: string, hostUserId: string): void {
    clock().setTimeout(() => void this._attemptDbDeletion(roomName, hostUserId), REST_DELETE_DELAY_MS);
  }

  async _attemptDbDeletion(roomName: string, hostUserId: string, attempt = 1): Promise<void> {
    try {
      // Tries the room name first and the host's id only if that did not succeed. A rejection or a
      // timeout after 10 s counts as not deleted.
      let ok = await withTimeout(LiveRoomService.deleteRoom(roomName), 10_000).catch(() => false);
      if (!ok) ok = await withTimeout(LiveRoomService.deleteRoom(hostUserId), 10_000).catch(() => false);
      if (ok) {
        logger.info(`🗑️ Direct DB deletion for ${roomName}: success (attempt ${attempt})`);
        return;
      }
      // Tested before the lookup, so the third failure ends the work without asking again whether
      // the record exists.
      if (attempt >= 3) {
        logger.warn(
          `⚠️ DB deletion for ${roomName} returned false after 3 attempts (may already be deleted by socket/server)`,
        );
        return;
      }
      // A deletion can report false because the socket's request has already removed the record;
      // then there is nothing left to retry.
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
    // Reached only when another attempt is due: 2 s after the first, 4 s after the second.
    await delay(2000 * attempt);
    await this._attemptDbDeletion(roomName, hostUserId, attempt + 1);
  }

  async _fetchMinStreamingDurationSeconds(): Promise<number> {
    try {
      const reply = await BackendApiService.getWithdrawalSettings();
      const data = reply?.data;
      const minutes = isJsonMap(data) ? data.minStreamingDurationMinutes : undefined;
      // Turns whole minutes into seconds: 10 gives 600, and 1.5 is cut to 1 and gives 60. A
      // missing, non-numeric or infinite value gives 0, as does a failed request, so the duration
      // is then stored whatever its length.
      return typeof minutes === 'number' && Number.isFinite(minutes) ? Math.trunc(minutes) * 60 : 0;
    } catch {
      return 0;
    }
  }

  async _storeStreamDuration(start: number, end: number): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      // For a live of 90,500 ms the record holds 90 in `durationSeconds`, next to the formatted
      // text. Start and end are written as UTC timestamps.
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
      // Kept from the caller, so `deleteStream` goes on to remove the room even when the duration
      // could not be saved.
      logger.warn(`Error storing duration: ${errorText(error)}`);
    }
  }

  _isNonRetryableError(text: string): boolean {
    return isNonRetryableError(text);
  }

  _isTrialLimitError(text: string): boolean {
    return isTrialLimitError(text);
  }

  /** A media token for the signed-in user in `roomName`; one forced token refresh after a 401. */
  generateToken(
    isHost: boolean,
    userName: string,
    roomName: string,
    options: { isCoHost?: boolean } = {},
  ): Promise<MediaTokenReply> {
    return this.connector.generateToken(isHost, userName, roomName, options);
  }

  /** Up to three attempts at a token and a connection; quota errors ask for a recovery first. */
  _connectWithRetry(isHost: boolean, roomName: string): Promise<MediaRoom> {
    return this.connector.connectWithRetry(isHost, roomName);
  }

  /**
   * Only logs: the preview is stopped by `disposeGoLiveTab`, and removals already scheduled by
   * `deleteStream` are not cancelled here.
   */
  onClose(): void {
    logger.info('CreateLiveStreamingController disposed');
  }
}

/** Whether the record is still there; a lookup past 5 s counts as gone. */
async function roomStillStored(roomName: string): Promise<boolean> {
  // A rejected lookup counts as gone too. Callers delete or retry only on true, so an unanswered
  // question ends the removal work instead of prolonging it.
  const record = await withTimeout(LiveRoomService.getRoomByName(roomName), 5_000).catch(() => null);
  return record !== null;
}
