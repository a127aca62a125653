/**
 * The per-room controller: binds a connected media room and keeps what the room's screens read
 * (participants, seats, metadata, count, clock, the local camera and microphone), owns the room's
 * timers and the senders and receivers of the room-state topics.
 *
 * Roles are what the servers vouch for, never what a participant says of itself: the host is the
 * participant whose user id is `hostUserId`, admins are the user ids of the token server's admin
 * list, a co-host is a participant (not the host) the media server lets publish. The roles in
 * participant metadata are stored and shown; they decide nothing. A message's sender is the
 * identity the transport reports.
 */

import { tokenServerUrl } from '@/constants/serverUrls';
import type { ChatMessageMap } from '@/livekit/chat/ChatMessageController';
import { GiftAnimationController } from '@/livekit/gifts/GiftAnimationController';
import type { AuthUser } from '@/platform/auth/auth';
import type { AppLifecycleState } from '@/platform/device/lifecycle';
import { type AppFiles, files as appFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import type { LocalParticipant, MediaParticipant, MediaRoom, RoomListener } from '@/platform/media/media';
import { type Preferences, prefs as processPrefs } from '@/platform/prefs';
import { batch, signal } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import type { WakeLock } from '@/platform/wakeLock';
import { isIdentityOfUser, userIdOfIdentity } from '../ParticipantMetadata';
import type { RoomMessage } from '../RoomMessageDecoder';
import { RoomMessageFramework } from '../RoomMessageFramework';
import type {
  ChatView,
  GoLiveView,
  InitializeOptions,
  LiveScreenContext,
  LiveStreamControllerDeps,
  ProfileView,
} from '../room/RoomDeps';

export type {
  HostRecord,
  InitializeOptions,
  LiveScreenContext,
  LiveStreamControllerDeps,
  PipOverlayView,
  RecoveryView,
  RoomSocket,
} from '../room/RoomDeps';

import { RoomChat } from '../room/RoomChat';
import { RoomClock } from '../room/RoomClock';
import { RoomLinks } from '../room/RoomLinks';

export { GIFT_NOTICE_DELETE_MS } from '../room/RoomLinks';

import { RoomConnection } from '../room/RoomConnection';
import { RoomLocalMedia } from '../room/RoomLocalMedia';
import { RoomStage } from '../room/RoomStage';

export { MAX_SEATS, type StageTile } from '../room/RoomStage';

import { RoomEnding } from '../room/RoomEnding';
import { RoomMetadata } from '../room/RoomMetadata';
import { errorText, logger } from '../room/RoomPartSupport';
import { RoomPipLifecycle } from '../room/RoomPipLifecycle';
import { CoHostSeats } from './CoHostSeats';

/** The controllers bound right now (the debug hook's read-only room view reads them). */
const bound = new Set<LiveStreamController>();

/**
 * The room's work is split over parts (`media`, `chat`, `stage`, `metadata`, `clock`,
 * `connection`, `ending`, `pipLife`, `links`, `seats`), and most members here only forward to
 * them. A part built in a field initializer gets `this` before the constructor body has run:
 * `deps`, `seats` and the parts declared further down are still undefined then, so a part's own
 * constructor must not read them. The expected order of calls is constructor, `onInit`,
 * `initialize` (again for a new binding) and `onClose`.
 */
export class LiveStreamController {
  /**
   * Hands out the live set itself, not a copy: a controller appears at the end of `initialize` and
   * goes in `onClose`. It is read-only for the type checker alone.
   */
  static get bound(): ReadonlySet<LiveStreamController> {
    return bound;
  }

  // --- inputs of the bound room ---------------------------------------------------------------
  room: MediaRoom | null = null;
  /**
   * Plain field, not a signal, so a change of it notifies no screen. It comes from the options of
   * `initialize`, not from comparing identities.
   */
  isHost = false;
  readonly userLevel = signal('0');
  initialHostName = 'host';
  /**
   * Empty until a room is bound; `_isHostIdentity` then matches nobody. It is also the tag of the
   * room's gift animation controller.
   */
  hostUserId = '';
  roomName = '';
  /**
   * The name the media room reports, while `roomName` is the one passed in the options. The two
   * need not be equal, so pick the right one when building a key: `onClose` stores the co-host
   * media state under this one first.
   */
  mediaRoomName = '';
  screenContext: LiveScreenContext | null = null;
  /**
   * One listener per binding. `initialize` disposes the old one before it makes the next, and
   * `onClose` disposes the last.
   */
  roomEvents: RoomListener | null = null;

  // --- roles and media ------------------------------------------------------------------------
  readonly isInitialized = signal(false);
  /**
   * Set once by `onClose`, and nothing in this class sets it back, not even `_resetAllState`.
   * After that, steps queued with `later` no longer run.
   */
  readonly isDisposed = signal(false);
  /**
   * True for the host as well, so "co-host but not host" needs a check of `isHost` too, as
   * `onClose` does.
   */
  readonly isCoHost = signal(false);
  readonly isAdmin = signal(false);
  /** The local camera, microphone and audio route. */
  readonly media = new RoomLocalMedia(this);

  /**
   * Returns the part's signal, not a plain boolean; a caller reads `.value` or `.peek()`. The
   * other forwarding getters follow the same pattern: the part owns the state and no second copy
   * is kept here.
   */
  get isMicEnabled() {
    return this.media.isMicEnabled;
  }

  get isCameraEnabled() {
    return this.media.isCameraEnabled;
  }

  get isFrontCamera() {
    return this.media.isFrontCamera;
  }

  get isEnablingCoHostMedia() {
    return this.media.isEnablingCoHostMedia;
  }

  get localCameraChangePending() {
    return this.media.localCameraChangePending;
  }
  /**
   * Writes through to the part, so code holding the controller and code holding `media` see the
   * same value.
   */
  set localCameraChangePending(value: RoomLocalMedia['localCameraChangePending']) {
    this.media.localCameraChangePending = value;
  }

  get localMicChangePending() {
    return this.media.localMicChangePending;
  }
  set localMicChangePending(value: RoomLocalMedia['localMicChangePending']) {
    this.media.localMicChangePending = value;
  }

  get isSwitchingCamera() {
    return this.media.isSwitchingCamera;
  }
  set isSwitchingCamera(value: RoomLocalMedia['isSwitchingCamera']) {
    this.media.isSwitchingCamera = value;
  }

  /**
   * Static, so the state of a room can be saved, loaded or cleared without a bound controller. The
   * default store is looked up at each call, and passing `undefined` selects it too.
   */
  static saveCohostMediaState(
    roomName: string,
    mic: boolean,
    cam: boolean,
    store: Preferences = processPrefs(),
  ): Promise<void> {
    return RoomLocalMedia.saveCohostMediaState(roomName, mic, cam, store);
  }

  static loadCohostMediaState(
    roomName: string,
    store: Preferences = processPrefs(),
  ): Promise<{ mic: boolean; cam: boolean } | null> {
    return RoomLocalMedia.loadCohostMediaState(roomName, store);
  }

  static clearCohostMediaState(roomName: string, store: Preferences = processPrefs()): Promise<void> {
    return RoomLocalMedia.clearCohostMediaState(roomName, store);
  }

  switchCamera(): Promise<void> {
    return this.media.switchCamera();
  }

  broadcastMediaStateChange(): void {
    this.media.broadcastMediaStateChange();
  }

  /**
   * Written from the room record soon after binding. `_resetAllState` leaves it alone, so until
   * the record or a lock message arrives the earlier value stands.
   */
  readonly isLocked = signal(false);
  /**
   * Concerns the signed-in account rather than the room, which is why `onInit` fills it and not
   * `initialize`.
   */
  readonly isIdLocked = signal(false);
  /** Chat (text, image, voice) and reactions. */
  readonly chat = new RoomChat(this);

  get chatMessages() {
    return this.chat.chatMessages;
  }

  get reactionAnimations() {
    return this.chat.reactionAnimations;
  }

  get vsync() {
    return this.chat.vsync;
  }
  set vsync(value: RoomChat['vsync']) {
    this.chat.vsync = value;
  }

  get seenDataKeys() {
    return this.chat.seenDataKeys;
  }

  get r2PublicUrlPrefix() {
    return this.chat.r2PublicUrlPrefix;
  }
  set r2PublicUrlPrefix(value: RoomChat['r2PublicUrlPrefix']) {
    this.chat.r2PublicUrlPrefix = value;
  }

  sendReaction(emoji: string): Promise<void> {
    return this.chat.sendReaction(emoji);
  }

  addChatMessage(entry: ChatMessageMap): void {
    this.chat.addChatMessage(entry);
  }

  _addSystemMessage(id: string, userName: string, message: string): void {
    this.chat._addSystemMessage(id, userName, message);
  }

  _handleChatMessage(message: RoomMessage): void {
    this.chat._handleChatMessage(message);
  }

  /** True while the co-host invitation dialog this controller opened is up. */
  readonly isInvitationDialogOpen = signal(false);
  /** The stage: participants, seats, join order. */
  readonly stage = new RoomStage(this);

  get participants() {
    return this.stage.participants;
  }

  get coHostRequests() {
    return this.stage.coHostRequests;
  }

  get joinOrder() {
    return this.stage.joinOrder;
  }

  get onScreenParticipants() {
    return this.stage.onScreenParticipants;
  }

  get swappedCoHostId() {
    return this.stage.swappedCoHostId;
  }

  get refreshCounter() {
    return this.stage.refreshCounter;
  }

  get approvedCoHosts() {
    return this.stage.approvedCoHosts;
  }

  get livestreamAdmins() {
    return this.stage.livestreamAdmins;
  }

  get pendingAdminPromotions() {
    return this.stage.pendingAdminPromotions;
  }

  get tileControllers() {
    return this.stage.tileControllers;
  }

  _isCoHostParticipant(participant: MediaParticipant): boolean {
    return this.stage._isCoHostParticipant(participant);
  }

  updateOnScreenParticipants(): void {
    this.stage.updateOnScreenParticipants();
  }

  handlePositionSwap(identity: string | null): Promise<void> {
    return this.stage.handlePositionSwap(identity);
  }

  /** Participant metadata and the host header. */
  readonly metadata = new RoomMetadata(this);

  get participantMetadata() {
    return this.metadata.participantMetadata;
  }

  get hostName() {
    return this.metadata.hostName;
  }

  get hostPhotoUrl() {
    return this.metadata.hostPhotoUrl;
  }

  get isHostDetailsLoading() {
    return this.metadata.isHostDetailsLoading;
  }

  get hostIsVip() {
    return this.metadata.hostIsVip;
  }

  get hostFrameUrl() {
    return this.metadata.hostFrameUrl;
  }

  get hostFrameSvgaUrl() {
    return this.metadata.hostFrameSvgaUrl;
  }

  get hostAvatarFrameUrl() {
    return this.metadata.hostAvatarFrameUrl;
  }

  get hostAvatarFrameSvgaUrl() {
    return this.metadata.hostAvatarFrameSvgaUrl;
  }

  get hostIsOfficialHost() {
    return this.metadata.hostIsOfficialHost;
  }

  get hostAgencyRole() {
    return this.metadata.hostAgencyRole;
  }

  get hostIsIdLocked() {
    return this.metadata.hostIsIdLocked;
  }

  _resolveLocalUserName(): string {
    return this.metadata._resolveLocalUserName();
  }

  _updateLocalParticipantMetadata(): void {
    this.metadata._updateLocalParticipantMetadata();
  }

  _broadcastLocalMetadata(): Promise<void> {
    return this.metadata._broadcastLocalMetadata();
  }

  safeParseMetadata(text: string | null | undefined): JsonMap {
    return this.metadata.safeParseMetadata(text);
  }

  _buildCompleteMetadata(request: JsonMap, stored: JsonMap): JsonMap {
    return this.metadata._buildCompleteMetadata(request, stored);
  }

  _updateParticipantMetadata(identity: string, parsed: JsonMap): void {
    this.metadata._updateParticipantMetadata(identity, parsed);
  }

  _broadcastMetadataUpdate(identity: string, metadata: JsonMap): Promise<void> {
    return this.metadata._broadcastMetadataUpdate(identity, metadata);
  }

  storeMetadata(identity: string, metadata: JsonMap): void {
    this.metadata.storeMetadata(identity, metadata);
  }

  /** The clock and the head count. */
  readonly clock = new RoomClock(this);

  get participantCount() {
    return this.clock.participantCount;
  }

  get streamStartTime() {
    return this.clock.streamStartTime;
  }

  get liveDuration() {
    return this.clock.liveDuration;
  }

  get activeRemoteParticipantCount() {
    return this.clock.activeRemoteParticipantCount;
  }
  /** Reconnection, connectivity wait and handoff. */
  readonly connection = new RoomConnection(this);

  get isReconnecting() {
    return this.connection.isReconnecting;
  }

  get isConnectionLost() {
    return this.connection.isConnectionLost;
  }

  get reconnectAttempt() {
    return this.connection.reconnectAttempt;
  }

  get isAppReconnecting() {
    return this.connection.isAppReconnecting;
  }
  set isAppReconnecting(value: RoomConnection['isAppReconnecting']) {
    this.connection.isAppReconnecting = value;
  }

  /**
   * Write-only from here: there is no getter beside it, so code that needs the current value reads
   * it on `connection`.
   */
  set recoveryRequested(value: RoomConnection['recoveryRequested']) {
    this.connection.recoveryRequested = value;
  }

  set mediaRestoredByAppReconnect(value: RoomConnection['mediaRestoredByAppReconnect']) {
    this.connection.mediaRestoredByAppReconnect = value;
  }

  set isHandlingDisconnect(value: RoomConnection['isHandlingDisconnect']) {
    this.connection.isHandlingDisconnect = value;
  }

  /** The end of the live. */
  readonly ending = new RoomEnding(this);

  get isEnding() {
    return this.ending.isEnding;
  }
  /**
   * Survives `_resetAllState`, so a rebinding does not clear it; whoever sets it has to set it
   * back.
   */
  set isEnding(value: RoomEnding['isEnding']) {
    this.ending.isEnding = value;
  }

  endLiveSession(navigatorContext: LiveScreenContext | null = null): Promise<void> {
    return this.ending.endLiveSession(navigatorContext);
  }

  forceEndLiveSession(context: LiveScreenContext | null = null): Promise<void> {
    return this.ending.forceEndLiveSession(context);
  }

  /** Picture-in-picture and the application lifecycle. */
  readonly pipLife = new RoomPipLifecycle(this);

  get isInPipMode() {
    return this.pipLife.isInPipMode;
  }

  get isMinimizedToInAppPip() {
    return this.pipLife.isMinimizedToInAppPip;
  }

  get isChromeHidden() {
    return this.pipLife.isChromeHidden;
  }

  set pip(value: RoomPipLifecycle['pip']) {
    this.pipLife.pip = value;
  }

  resumeFromInAppPip(screenContext: LiveScreenContext | null): void {
    this.pipLife.resumeFromInAppPip(screenContext);
  }

  disablePip(): void {
    this.pipLife.disablePip();
  }

  activateInAppPip(): void {
    this.pipLife.activateInAppPip();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.pipLife.didChangeAppLifecycleState(state);
  }

  /** The links to gifts, PK and music. */
  readonly links = new RoomLinks(this);

  get giftNoticeSequence() {
    return this.links.giftNoticeSequence;
  }

  get currentGiftNotice() {
    return this.links.currentGiftNotice;
  }

  get isGiftNoticeVisible() {
    return this.links.isGiftNoticeVisible;
  }

  onGiftNotificationComplete(): void {
    this.links.onGiftNotificationComplete();
  }

  get canControlMusic() {
    return this.links.canControlMusic;
  }

  _syncPKTrackState(cameraEnabled?: boolean, micEnabled?: boolean): void {
    this.links._syncPKTrackState(cameraEnabled, micEnabled);
  }

  /** The room's message framework, one per room object. */
  framework: RoomMessageFramework | null = null;
  /**
   * The room object `framework` was built for. Comparing it with `room` tells a rebinding to the
   * same room from a move to another one.
   */
  private frameworkRoom: MediaRoom | null = null;
  /**
   * Timers started by `later` that have not fired yet. Each removes itself when it fires, so what
   * is left is exactly what `cancelTimers` has to cancel.
   */
  private readonly delays = new Set<TimerHandle>();
  readonly deps: LiveStreamControllerDeps;
  /**
   * This and the two neighbours below stay null until `onInit`, and may stay null afterwards when
   * the deps leave them out, hence the `?.` at each use.
   */
  _profileController: ProfileView | null = null;
  _createLiveController: GoLiveView | null = null;
  _chatController: ChatView | null = null;

  /** Co-host requests, invitations, approvals, admins and the lock. */
  readonly seats: CoHostSeats;

  /**
   * The deps are all optional; with none given the controller still builds, and the lookups fall
   * back to a default, null or a no-op.
   */
  constructor(deps: LiveStreamControllerDeps = {}) {
    this.deps = deps;
    const coHost = deps.coHost ?? {};
    // The seats part gets functions instead of values. They read `roomName`, `room` and the chat
    // neighbour when called, so they follow a later binding although `seats` is built only once.
    this.seats = new CoHostSeats(this, {
      send: (topic, message, what, channels, to) => this.send(topic, message, what, channels, to),
      storeMetadata: (identity, metadata) => this.metadata.storeMetadata(identity, metadata),
      later: (ms, step) => this.later(ms, step),
      signedInUserId: () => this.signedInUserId(),
      showNotice: (options) => this.deps.showNotice?.(options),
      resetRequestFlag: () => {
        // An error from the outside hook is logged and goes no further, so the seat change that
        // asked for the reset can finish.
        try {
          coHost.resetRequestFlag?.(this.roomName);
        } catch (error) {
          logger.warn(`⚠️ Error resetting co-host button: ${errorText(error)}`);
        }
      },
      // Without the hook the answer is false, meaning no request is pending.
      hasRequestedFlag: () => coHost.hasRequestedFlag?.(this.roomName) ?? false,
      sendChat: async (text) => {
        await this._chatController?.sendChatMessage(text, this.room);
      },
      deps: coHost,
    });
  }

  // --- co-host seats, admins and the lock (the work is in `seats`) -----------------------------

  requestCoHost(): Promise<void> {
    return this.seats.requestCoHost();
  }

  cancelCoHostRequest(): Promise<void> {
    return this.seats.cancelCoHostRequest();
  }

  /** True when the invitation went out. */
  sendCoHostInvitation(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.seats.sendCoHostInvitation(participant, metadata);
  }

  respondToCoHostRequest(accept: boolean): Promise<void> {
    return this.seats.respondToCoHostRequest(accept);
  }

  promoteToAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.seats.promoteToAdmin(participant, metadata);
  }

  demoteAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.seats.demoteAdmin(participant, metadata);
  }

  broadcastLivestreamAdminAdded(userId: string): Promise<void> {
    return this.seats.broadcastLivestreamAdminAdded(userId);
  }

  broadcastLivestreamAdminRemoved(userId: string): Promise<void> {
    return this.seats.broadcastLivestreamAdminRemoved(userId);
  }

  persistLivestreamAdminAdded(roomName: string, userId: string): void {
    this.seats.persistLivestreamAdminAdded(roomName, userId);
  }

  persistLivestreamAdminRemoved(roomName: string, userId: string): void {
    this.seats.persistLivestreamAdminRemoved(roomName, userId);
  }

  removeSelfFromAdminRegistry(roomName: string): Promise<void> {
    return this.seats.removeSelfFromAdminRegistry(roomName);
  }

  toggleLivestreamLock(): Promise<void> {
    return this.seats.toggleLivestreamLock();
  }

  get canToggleLivestreamLock(): boolean {
    return this.seats.canToggleLivestreamLock;
  }

  removeApprovedCoHost(identity: string): void {
    this.stage.forgetApprovedCoHost(identity);
  }

  /**
   * The injected registry wins over the process-wide one. Registering, looking up and deleting
   * must all go through this getter, or an entry would be sought in a different registry from the
   * one holding it.
   */
  get registry(): Registry {
    return this.deps.registry ?? processRegistry;
  }

  // --- hooks ----------------------------------------------------------------------------------

  /** Deletes this room's controller entry (its close runs with it). */
  deleteOwnEntry(tag: string): void {
    // Asks first, so a second call, or a call after the entry has already gone, does nothing.
    if (this.registry.isRegistered(LiveStreamController, tag))
      this.registry.delete(LiveStreamController, tag, { force: true });
  }

  /** Takes the neighbours it was given (the screen gives the running application's). */
  onInit(): void {
    this._profileController = this.deps.profile ?? null;
    this._createLiveController = this.deps.goLive ?? null;
    this._chatController = this.deps.chat ?? null;
    // Comes before the user check, so the lifecycle is watched for a signed-out user as well.
    this.pipLife.watchLifecycle();
    const user = this.currentUser();
    if (user) {
      // The profile's known value is shown at once and the account lookup below corrects it. If
      // that lookup fails, this value stays; if the dep is missing, the optional call cuts off the
      // whole chain, `then` and `catch` included.
      this.isIdLocked.value = this._profileController?.isIdLocked.peek() ?? false;
      this.deps
        .isAccountLocked?.(user.uid)
        .then((locked) => {
          this.isIdLocked.value = locked;
        })
        .catch(() => undefined);
    }
  }

  /** The close: nothing delayed acts after it; the room, its timers and the wake lock are let go. */
  onClose(): void {
    // Makes a second close harmless: the room is disconnected and the leave message sent once at
    // most.
    if (this.isDisposed.peek()) return;
    try {
      // The media room's name is preferred; `roomName` serves when no media room name was set.
      // With both empty, as before any binding, nothing is saved.
      const tag = this.mediaRoomName || this.roomName;
      // Runs before the media part is stopped, so the values are the ones the co-host last had.
      // The host is left out because `isCoHost` is true for the host too. When the deps have no
      // `prefs`, the `undefined` passed on makes the static method use the process store.
      if (this.isCoHost.peek() && !this.isHost && tag)
        void LiveStreamController.saveCohostMediaState(
          tag,
          this.media.isMicEnabled.peek(),
          this.media.isCameraEnabled.peek(),
          this.deps.prefs?.(),
        );
      // Set ahead of the teardown steps, so a delayed step or an event that arrives while they run
      // already finds the controller closed.
      this.isDisposed.value = true;
      bound.delete(this);
      this.chat.forgetSeen();
      this.pipLife.stopOffering();
      this.cancelTimers();
      this.media.stopLevelWatch();
      this.connection.stopWatching();
      // Has to be read while `room` is still set, and the message has to leave before the
      // disconnect further down. It also needs the participant metadata, which is forgotten only
      // at the end.
      const local = this.room?.localParticipant;
      if (local) {
        // after the disposed flag: the line is not added any more
        try {
          this.chat._sendLeaveMessageAndAddLocal(
            local.identity,
            this.metadata.participantMetadata.peek().get(local.identity) ?? {},
          );
        } catch (error) {
          logger.warn(`⚠️ Error sending leave message: ${errorText(error)}`);
        }
      }
      this.links.closeGifts();
      this.media.stopDeviceWatch();
      this.links.closeMusic();
      // the player stops before its files go; a delete that fails is only logged
      void this.chat.releaseVoiceMessages();
      this.pipLife.close();
      // The listener goes before the disconnect, so the events of our own leaving no longer reach
      // this controller through it.
      this.roomEvents?.dispose();
      this.roomEvents = null;
      const room = this.room;
      if (room) {
        try {
          // `onClose` does not wait for the network. The room is disposed whether the disconnect
          // succeeds or fails, which is why `dispose` is given for both outcomes; the `catch` then
          // covers an error of `dispose` itself. The surrounding `try` is for a `disconnect` that
          // throws before it returns a promise.
          void room
            .disconnect()
            .then(
              () => room.dispose(),
              () => room.dispose(),
            )
            .catch((error: unknown) => logger.warn(`⚠️ Error disposing room: ${errorText(error)}`));
        } catch (error) {
          logger.warn(`⚠️ Error disposing room: ${errorText(error)}`);
        }
        // The local `room` keeps the object alive for the pending dispose, while everything that
        // looks at `this.room` sees at once that nothing is bound; `send`, for one, then resolves
        // without sending.
        this.room = null;
      }
      this.chat.disposeReactions();
      this.wakeLockOf()?.disable();
      // Clearing comes last, after the leave message has used the metadata, and in one batch so
      // that the screens do not react to a half-empty room.
      batch(() => {
        this.stage.clearStage();
        this.metadata.forgetAll();
        this.chat.clearLines();
      });
      this.stage.forgetDepartures();
      logger.info('✅ LiveStreamController cleaned up successfully');
    } catch (error) {
      // Steps with their own `try` let the rest go on. An error from another step ends up here and
      // is logged, never thrown at the caller, so a new step that may fail should have its own
      // guard.
      logger.error(`❌ Error during LiveStreamController cleanup: ${errorText(error)}`);
    }
  }

  // --- initialize -----------------------------------------------------------------------------

  async initialize(options: InitializeOptions): Promise<void> {
    // Both conditions are needed: a running room that is only minimized gets its new screen and
    // keeps its timers, seats and chat. Only `screenContext` is taken from the options; the
    // others, `room` included, are ignored on this path. Going on to the reset would wipe the
    // state of a live that is still running.
    if (this.isInitialized.peek() && this.pipLife.isMinimizedToInAppPip.peek()) {
      logger.info('📺 LiveStreamController: initialize() called during PiP resume — delegating');
      this.pipLife.resumeFromInAppPip(options.screenContext);
      return;
    }
    // Must precede the assignments and timers below, since it cancels whatever `later` has queued
    // and puts the signals back to their defaults.
    this._resetAllState();
    const room = options.room;
    this.room = room;
    this.mediaRoomName = room.name;
    this.isHost = options.isHost;
    // `||` rather than `??`, so an empty level also becomes '0', just as an empty host name
    // becomes 'host' on the next line.
    this.userLevel.value = options.userLevel || '0';
    this.initialHostName = options.hostName || 'host';
    this.hostUserId = options.hostUserId;
    this.roomName = options.roomName;
    this.screenContext = options.screenContext;
    this.chat.vsync = options.vsync ?? null;

    // Not awaited: the lock state may come in while the rest goes on. It reads `roomName` as soon
    // as it is called, so that field has to be set above this line.
    void this.readRoomRecord();
    this.roomEvents?.dispose();
    // Has to exist before `_registerEventListeners`, and is made anew even when the same room is
    // bound again.
    this.roomEvents = room.createListener();
    await this.pipLife._initializePip();
    this.wakeLockOf()?.enable();
    // Creates the framework that `_registerEventListeners` uses through `?.`. With the two
    // swapped, a first binding would skip the data-received events without any error.
    this._registerTextStreamHandlers();
    this._registerEventListeners();
    this.connection.joinSocketRoom();
    this.links.startMusic();
    // The entry is tagged with the host's user id and an existing one is kept, so a controller
    // that others already hold is not replaced on a rebinding.
    if (!this.registry.isRegistered(GiftAnimationController, this.hostUserId))
      this.registry.put(GiftAnimationController, new GiftAnimationController(), { tag: this.hostUserId });
    this.connection.watchConnectivity();
    this.media.watchLevel();
    // For a host this first assumes camera and microphone on; the block below then passes the real
    // choice. With `isCameraOn` false and `isMicOn` true the calls are (true, true) and then
    // (false, true), so the two must stay in this order.
    if (this.isHost) this._setupHostInitialization();
    else this._setupViewerInitialization();
    if (this.isHost)
      batch(() => {
        this.media.restoredState(options.isCameraOn, options.isMicOn);
        this.media.takeWish({ front: options.isFrontCamera });
      });
    // Participants are set up before the local one is awaited, and media starts after both. The
    // audio route and the device watch follow the media start.
    this.stage._setupParticipants();
    await this.stage._setupLocalParticipant();
    void this.metadata._fetchHostDetails();
    await this.media._initializeMedia();
    await this.media._applyAudioRoute('initial join');
    this.media.watchDevices();
    await this.chat._sendJoinMessageAndAddLocal();
    this.clock._startLocalTimer();
    if (this.isHost) this.clock._updateParticipantCount();
    // Reached only when every awaited step above has succeeded. If one rejects, `initialize`
    // rejects with it, this stays false and the controller does not enter `bound`.
    this.isInitialized.value = true;
    bound.add(this);
    void this.stage._seedLivestreamAdminRegistry();
    // A second look at the stage half a second after joining. It goes through `later`, so a close
    // or a new binding within that time drops it.
    this.later(500, () => {
      if (!this.room) return;
      this.stage.refresh();
      this.stage.updateOnScreenParticipants();
    });
  }

  /** Back to the defaults of a fresh controller, so a second binding starts clean. */
  _resetAllState(): void {
    // First, so that no step queued for the previous room can write into the state being reset.
    this.cancelTimers();
    // One batch, so a screen does not see the new stage together with the old clock or chat. The
    // calls after the batch reset the remaining bookkeeping of the parts.
    batch(() => {
      this.isCoHost.value = false;
      this.isAdmin.value = false;
      this.media.reset();
      this.stage.resetStage();
      this.metadata.reset();
      this.clock.reset();
      this.links.reset();
      this.chat.resetReactions();
      this.connection.resetSignals();
      this.pipLife.reset();
      this.isInitialized.value = false;
      this.chat.clearLines();
    });
    this.stage.forgetRoles();
    this.seats.reset();
    this.chat.forgetSeen();
    this.connection.resetFlags();
    this.media.enablingCoHostMedia(false);
    // kept: isEnding, recoveryRequested, handledHandoffIds, isPipEnabled and the lock flags
    try {
      this.deps.clearModerationCache?.();
    } catch {
      // a stale cache entry is read again from the room
    }
    logger.info('🔄 LiveStreamController state reset complete');
  }

  /** The token server's base URL, read at each use (a recovery may reload the URL map). */
  static get serverUrl(): string {
    // A getter and not a field: an imported binding follows its module, so each read gives the
    // present value, whereas a static field would keep the one from load time.
    return tokenServerUrl;
  }

  private async readRoomRecord(): Promise<void> {
    try {
      const record = await this.deps.roomRecord?.(this.roomName);
      // Without a record the signal is left as it was. With a record only a literal `true` locks:
      // a record that lacks `isLocked` gives false.
      if (record) this.isLocked.value = record.isLocked === true;
    } catch {
      // the lock state comes again with the lock messages
    }
  }

  /**
   * The auth user comes first, then the profile's uid, then ''. Callers get a string in each case
   * and must treat '' as "nobody signed in".
   */
  signedInUserId(): string {
    return this.currentUser()?.uid ?? this._profileController?.uid.peek() ?? '';
  }

  filesOf(): AppFiles {
    return this.deps.files?.() ?? appFiles();
  }

  // --- roles the servers vouch for ------------------------------------------------------------

  /** The host: the participant whose user id is the room's host user id. */
  _isHostIdentity(identity: string | undefined): boolean {
    const host = this.hostUserId;
    // The check for an empty host id matters before a room is bound: no identity may count as the
    // host just because the host is unknown. A missing identity is refused as well.
    return !!identity && host !== '' && isIdentityOfUser(identity, host);
  }

  /** An admin: listed by the token server for this room. */
  isListedAdmin(identity: string | undefined): boolean {
    // The list holds user ids while the transport reports identities, so the identity is converted
    // before the lookup; looking up the raw identity could miss a listed admin.
    return !!identity && this.stage.livestreamAdmins.peek().has(userIdOfIdentity(identity));
  }

  isHostOrAdminSender(identity: string | undefined): boolean {
    // A message without a sender identity fails both checks, so a handler that also accepts the
    // server's own messages has to test for that case separately.
    return this._isHostIdentity(identity) || this.isListedAdmin(identity);
  }

  get localIdentity(): string | undefined {
    return this.room?.localParticipant?.identity;
  }

  /**
   * About this device's user, whereas `isHostOrAdminSender` is about the sender of a message. The
   * admin half is as fresh as the last `refreshLocalRoles`.
   */
  get localIsHostOrAdmin(): boolean {
    return this.isHost || this.isAdmin.peek();
  }

  // --- count and clock ------------------------------------------------------------------------

  _setupHostInitialization(): void {
    // Set directly instead of waiting for the first `refreshLocalRoles`, which gives the host the
    // same value.
    this.isCoHost.value = true;
    // The start time is set before it is published, so the announcement that follows has one to
    // send.
    this.clock.startsNow();
    void this.clock._publishTimerStart();
    this.media.restoredState(true, true);
    this.clock.countFromRoom();
    this.clock.startCountTimer();
  }

  _setupViewerInitialization(): void {
    // A viewer starts with camera and microphone off and asks the room for the clock, where the
    // host sets it.
    this.media.restoredState(false, false);
    void this.clock._requestTimerSync();
    this.clock.countFromRoom();
    // Both delayed requests belong to this binding. If the room is bound again after 1.5 seconds,
    // this one has run, the two-second one is cancelled, and the new binding queues its own pair.
    this.later(1_000, () => {
      void this.stage._requestJoinOrderSync();
      void this.clock._requestParticipantCountSync();
    });
    this.later(2_000, () => {
      // The role is checked when the timer fires, not when it is set, as `isHost` is a mutable
      // field.
      if (!this.isHost) void this.links._requestMusicSync();
    });
  }

  // --- event wiring ---------------------------------------------------------------------------

  _registerTextStreamHandlers(): void {
    const room = this.room;
    if (!room) return;
    // The same room object keeps its framework, so its handlers are not registered twice. Another
    // room object gets a new framework, even if the room has the same name.
    if (this.framework && this.frameworkRoom === room) return;
    this.framework = new RoomMessageFramework(this, { logger });
    this.frameworkRoom = room;
    // A failure here is logged and the method goes on, so the parts still register their topics on
    // the new framework.
    try {
      this.framework._registerTextStreamHandlers();
    } catch (error) {
      logger.warn(`⚠️ Text-stream handlers not registered: ${errorText(error)}`);
    }
    this.registerTopicHandlers(this.framework);
  }

  _registerEventListeners(): void {
    // Runs at each binding, also when the framework was kept, because `initialize` has replaced
    // the event listener in the meantime.
    this.framework?._registerDataReceivedEvents();
    this.stage._registerParticipantEvents();
    this.stage._registerTrackEvents();
    this.metadata._registerMetadataEvents();
    this.connection._registerAdminActionEvents();
  }

  /** The local roles from what the servers vouch for (own metadata is shown, never believed). */
  refreshLocalRoles(): void {
    const local = this.room?.localParticipant;
    // The host holds both roles whatever the permissions or the admin list say.
    if (this.isHost) {
      this.isCoHost.value = true;
      this.isAdmin.value = true;
      return;
    }
    // Only an explicit `true` counts. With no room, no local participant or no permissions yet,
    // the result is false, so a viewer is not shown as co-host by mistake.
    const coHost = local?.permissions?.canPublish === true;
    const admin = this.isListedAdmin(local?.identity);
    this.isCoHost.value = coHost;
    this.isAdmin.value = admin;
    logger.debug(`✅ Updated local participant roles - CoHost: ${coHost}, Admin: ${admin}`);
  }

  // --- room-state topics ----------------------------------------------------------------------

  private registerTopicHandlers(framework: RoomMessageFramework): void {
    // Called right after a framework is created, so each part registers once per framework. A part
    // with new topics of its own has to be added to this list.
    this.clock.register(framework);
    this.stage.register(framework);
    this.metadata.register(framework);
    this.media.register(framework);
    this.ending.register(framework);
    this.chat.register(framework);
    this.seats.register(framework);
    this.links.register(framework);
  }

  /** Refused, with one line: the sender may not command this. */
  refuse(message: RoomMessage, who: string): void {
    // Only logs. It does not stop the handler, which has to return by itself after calling this.
    logger.warn(
      `⚠️ Ignoring ${message.topic} from ${message.senderIdentity ?? 'server'}: only ${who} sends it`,
    );
  }

  send(
    topic: string,
    message: JsonMap,
    what: string,
    channels?: 'packet',
    destinationIdentities?: readonly string[],
  ): Promise<void> {
    const framework = this.framework;
    // Unbound or closed, the promise resolves as if all were well. A caller that must know whether
    // the message went out cannot tell from this result.
    if (!framework || !this.room) return Promise.resolve();
    // The optional keys are left out when not given, instead of being passed as `undefined`. An
    // empty array of destinations is truthy and is passed on as it is.
    return framework.send(topic, message, {
      what,
      ...(channels ? { channels } : {}),
      ...(destinationIdentities ? { destinationIdentities } : {}),
    });
  }

  /** A delayed step that does nothing once the controller is closed. */
  later(ms: number, step: () => void): void {
    const timer = clock().setTimeout(() => {
      // Taken out before the step runs, so the set holds only pending timers even if the step
      // throws or calls `later` again.
      this.delays.delete(timer);
      // Checked when the timer fires, in addition to the cancelling in `onClose`, so a timer added
      // after the close does nothing either.
      if (!this.isDisposed.peek()) step();
    }, ms);
    this.delays.add(timer);
  }

  private cancelTimers(): void {
    // The parts cancel the timers they own, and the loop below those of `later`. Both the reset
    // and the close depend on this being complete, so a part that gains timers of this kind needs
    // its call here.
    this.clock.cancelTimers();
    this.stage.cancelSeatRecompute();
    this.connection.cancelTimers();
    for (const t of this.delays) t.cancel();
    this.delays.clear();
  }

  currentUser(): AuthUser | null {
    try {
      // A lookup that throws counts as signed out, so callers handle a single case, null, and need
      // no `try`.
      return this.deps.currentUser?.() ?? null;
    } catch {
      return null;
    }
  }

  prefsOf(): Preferences | null {
    try {
      // Null means no injected store. This getter does not fall back to the process store, unlike
      // the static co-host media methods.
      return this.deps.prefs?.() ?? null;
    } catch {
      return null;
    }
  }

  wakeLockOf(): WakeLock | null {
    try {
      // Null when the dep is missing or fails. Callers use `?.`, so a platform without a wake lock
      // still joins and closes normally.
      return this.deps.wakeLock?.() ?? null;
    } catch {
      return null;
    }
  }

  /** The local participant, when bound. */
  get localParticipant(): LocalParticipant | null {
    // Turns the `undefined` of a missing room into null, so callers compare with one value;
    // `localIdentity` gives `undefined` in the same situation.
    return this.room?.localParticipant ?? null;
  }
}
