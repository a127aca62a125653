/**
 * The controller behind a live room's controls bar and chat input: typed chat with its reply
 * target, voice messages (recorded on this device, sent as a byte stream), pictures, the local
 * camera and microphone (also while the connection is restored), the lens, the viewer's seat
 * request and a co-host leaving its seat.
 */

import type {
  ChatMessageController,
  ChatMessageMap,
  ChatProfileView,
  ChatReplyTarget,
} from '@/livekit/chat/ChatMessageController';
import { MediaUploadException } from '@/models/MediaUploadException';
import type { AppFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import type { NoticeOptions } from '@/platform/navigation';
import { http, seg } from '@/platform/net/http';
import { effect, type Signal, signal } from '@/platform/reactive';
import type { VoiceFormat, VoiceRecorder } from '@/platform/recording/voiceRecorder';
import { clock, delay, type TimerHandle } from '@/platform/timers';
import {
  LivestreamMediaMessageService,
  type MediaSenderContext,
} from '../services/LivestreamMediaMessageService';
import { ControlsState } from './ControlsState';
import type { LiveStreamController, StageTile } from './LiveStreamController';
import { liveCameraCapture, MediaController } from './MediaController';

/**
 * Keeps one ControlsState for the bar and runs the actions behind it. onInit looks up the room
 * controller, profile and chat once and watches their signals, and a change rebuilds the state;
 * the chat-mode, request and processing flags live in the state itself and are carried from one
 * rebuild to the next. Sending text, voice or a picture follows one path: send to the room, then
 * add the returned or built entry to the local feed and drop the reply. Camera and microphone
 * share one toggle that flips the flag first and restores it on failure. onClose sets a closed
 * flag that steps resuming after a wait check.
 */
const logger = createLogger('LiveStreamControlsController');

/**
 * Together these bound the wait for publish permission: five waits of 200 ms, so about one second
 * before the user is told to try again.
 */
const PERMISSION_WAITS = 5;
const PERMISSION_WAIT_MS = 200;
/**
 * Both delays are counted from the same moment after a toggle, so the tile's sync comes at 300 ms
 * and its forced refresh 500 ms later.
 */
const TILE_SYNC_MS = 300;
const TILE_REFRESH_MS = 800;
const MAX_RECORDING_SECONDS = 60;
const VOICE_BITS_PER_SECOND = 128_000;
/**
 * Applies to each request separately, so the two requests of a demotion can hold the progress
 * indicator for up to 16 seconds.
 */
const TOKEN_SERVER_MS = 8_000;

const RED = '#D32F2F';
const ORANGE = '#F57C00';
const GREEN = '#2E7D32';

/** The room controller's values and operations the controls use. */
export type ControlsRoomController = Pick<
  LiveStreamController,
  | 'isHost'
  | 'isCoHost'
  | 'isAdmin'
  | 'isMicEnabled'
  | 'isCameraEnabled'
  | 'isFrontCamera'
  | 'isLocked'
  | 'participantMetadata'
  | 'userLevel'
  | 'isReconnecting'
  | 'isAppReconnecting'
  | 'localCameraChangePending'
  | 'localMicChangePending'
  | 'requestCoHost'
  | 'cancelCoHostRequest'
  | 'switchCamera'
  | 'broadcastMediaStateChange'
  | 'updateOnScreenParticipants'
  | 'addChatMessage'
  | 'removeSelfFromAdminRegistry'
  | '_syncPKTrackState'
>;

export type ControlsProfile = ChatProfileView;

/** Everything the controls reach outside themselves; the bar's wiring gives the application's. */
export interface ControlsDeps {
  /**
   * Asked once, in onInit. A room controller registered after that is not picked up, and null
   * leaves the media and seat actions without effect.
   */
  live(): ControlsRoomController | null;
  profile(): ControlsProfile | null;
  chat(): Pick<ChatMessageController, 'sendChatMessage'> | null;
  notice(options: NoticeOptions): void;
  /**
   * Asked at each start of a recording; the returned recorder is kept until the next start or the
   * close, so that stopping reaches the one that is capturing.
   */
  recorder(): VoiceRecorder;
  files(): AppFiles;
  /** One picture from the gallery; null when none was picked. Failures reach the caller. */
  pickImage(): Promise<Blob | null>;
  /** The picture's upload; defaults to the backend's media upload. */
  uploadImage?: MediaSenderContext['upload'];
  idToken(): Promise<string | null>;
  tokenServerUrl(): string;
  signedInUserId(): string;
  /** The stage tile controller registered under the tag, if any. */
  tile(tag: string): StageTile | null;
  clearCohostMediaState(roomName: string): Promise<void>;
  clearModerationCacheFor(identity: string): void;
}

/** The dialogs the controls ask of the bar's view. */
export interface ControlsUi {
  /** The "Leave Co-Host" question; true on "Confirm". */
  confirmLeaveCoHost(): Promise<boolean>;
  /** A modal progress indicator that cannot be dismissed; the function closes it. */
  showProgress(): () => void;
}

/** The chat input's text. */
export class TextFieldController {
  readonly text: Signal<string> = signal('');

  clear(): void {
    this.text.value = '';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nowMs(): number {
  return Math.floor(clock().now());
}

/**
 * Metadata values are untyped: null and undefined become an empty string instead of the words
 * "null" or "undefined", and a number such as 42 becomes "42".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class LiveStreamControlsController {
  /**
   * These three stay null until onInit and may remain null after it, so each use has to allow for
   * a missing neighbour.
   */
  _liveController: ControlsRoomController | null = null;
  _profileController: ControlsProfile | null = null;
  _chatController: Pick<ChatMessageController, 'sendChatMessage'> | null = null;

  readonly messageTextController = new TextFieldController();
  /**
   * Null until onInit builds the first state. Before that, changes made through change() are
   * dropped.
   */
  readonly state = signal<ControlsState | null>(null);
  readonly replyTarget = signal<ChatReplyTarget | null>(null);

  audioRecorder: VoiceRecorder | null = null;
  readonly isRecording = signal(false);
  readonly recordingSeconds = signal(0);
  /**
   * Set while a recording runs. Stopping and cancelling both take the path and clear it at once,
   * so a finished recording's path is not used twice.
   */
  recordingPath: string | null = null;
  recordingTimer: TimerHandle | null = null;
  private recordingFormat: VoiceFormat | null = null;

  readonly isSendingImage = signal(false);
  /**
   * A plain field, not a signal: it guards against overlapping camera toggles and does not cause a
   * redraw by itself.
   */
  isTogglingCamera = false;
  /** Set by the bar's view; without it a demotion cannot be confirmed and does not run. */
  ui: ControlsUi | null = null;

  private closed = false;
  private stopWatchers: (() => void) | null = null;
  /**
   * Tile refreshes still to come. A timer removes itself when it fires, and onClose cancels those
   * left.
   */
  private readonly delays = new Set<TimerHandle>();

  constructor(
    readonly room: MediaRoom,
    readonly roomName: string,
    private readonly deps: ControlsDeps,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  // --- state ------------------------------------------------------------------------------------

  onInit(): void {
    this._liveController = this.deps.live();
    this._profileController = this.deps.profile();
    this._chatController = this.deps.chat();
    const live = this._liveController;
    // The effect's first run just reads the signals to subscribe to them. The first state is built
    // by the direct call at the end, and later runs rebuild it.
    let first = true;
    // every change of the text or of the room controller's roles, media and metadata rebuilds
    this.stopWatchers = effect(() => {
      void this.messageTextController.text.value;
      if (live) {
        void live.isCoHost.value;
        void live.isAdmin.value;
        void live.isMicEnabled.value;
        void live.isCameraEnabled.value;
        void live.participantMetadata.value;
      }
      if (first) {
        first = false;
        return;
      }
      this._updateState();
    });
    this._updateState();
  }

  _updateState(): void {
    // This method runs inside the effect, so it reads with peek. Reading state through value would
    // subscribe the effect to the signal it writes two steps later and make it trigger itself.
    const previous = this.state.peek();
    const live = this._liveController;
    const identity = this.room.localParticipant?.identity;
    // The admin flag shown comes from the local participant's metadata entry and must be exactly
    // true. The room controller's isAdmin signal merely triggers a rebuild. With no participant or
    // no entry the flag is false.
    const entry = identity ? live?.participantMetadata.peek().get(identity) : undefined;
    // Chat mode, the seat request and processing are known nowhere else, so they are copied from
    // the previous state; the remaining values are computed afresh. Text counts after trimming:
    // three spaces give false, " hi " gives true.
    this.state.value = new ControlsState(
      previous?.isChatInputMode ?? false,
      this.messageTextController.text.peek().trim() !== '',
      previous?.hasRequestedCoHost ?? false,
      previous?.isProcessing ?? false,
      live?.isHost ?? false,
      live?.isCoHost.peek() ?? false,
      entry?.isAdmin === true,
      live?.isMicEnabled.peek() ?? false,
      live?.isCameraEnabled.peek() ?? false,
    );
  }

  /**
   * Goes through copyWith so that the signal receives a new object. Fields not named in the
   * changes keep their values.
   */
  private change(changes: Parameters<ControlsState['copyWith']>[0]): void {
    const current = this.state.peek();
    if (current) this.state.value = current.copyWith(changes);
  }

  toggleChatInputMode(): void {
    const current = this.state.peek();
    if (current) this.change({ isChatInputMode: !current.isChatInputMode });
  }

  setProcessing(value: boolean): void {
    this.change({ isProcessing: value });
  }

  toggleCoHostRequest(): void {
    const current = this.state.peek();
    if (current) this.change({ hasRequestedCoHost: !current.hasRequestedCoHost });
  }

  resetCoHostRequest(): void {
    this.change({ hasRequestedCoHost: false });
  }

  clearChatInput(): void {
    this.messageTextController.clear();
    this._updateState();
  }

  /**
   * Opens the input when it is closed. The check matters because the call is a toggle: replying
   * with the input already open would otherwise close it.
   */
  setReply(contentType: ChatReplyTarget['contentType'], preview: string, userName: string): void {
    this.replyTarget.value = { userName, contentType, preview };
    if (!this.state.peek()?.isChatInputMode) this.toggleChatInputMode();
  }

  clearReply(): void {
    this.replyTarget.value = null;
  }

  onClose(): void {
    // Set before anything is released, so that a recording start or a permission wait still in
    // progress finds the controller closed when it resumes.
    this.closed = true;
    this.stopWatchers?.();
    this.stopWatchers = null;
    this.recordingTimer?.cancel();
    this.recordingTimer = null;
    for (const t of this.delays) t.cancel();
    this.delays.clear();
    // Covers a recording that is already running. One whose start is still awaited has isRecording
    // false here and is stopped by startVoiceRecording itself.
    if (this.isRecording.peek()) {
      this.isRecording.value = false;
      // the capture ends without sending
      this.audioRecorder?.stop().catch(() => {});
    }
    this.audioRecorder = null;
    this.messageTextController.clear();
  }

  // --- typed chat -------------------------------------------------------------------------------

  private notice(title: string, message: string, backgroundColor: string, durationMs?: number): void {
    // Notices are also raised from catch blocks, so a failure to show one is logged and goes no
    // further. The kind is derived from the colour: red is an error, green a success and the rest
    // a warning. A duration of 0 or none leaves the field out.
    try {
      this.deps.notice({
        title,
        message,
        position: 'bottom',
        kind: backgroundColor === RED ? 'error' : backgroundColor === GREEN ? 'success' : 'warning',
        backgroundColor,
        textColor: '#FFFFFF',
        ...(durationMs ? { durationMs } : {}),
      });
    } catch (error) {
      logger.warn(`⚠️ Notice not shown: ${errorText(error)}`);
    }
  }

  async sendMessage(): Promise<void> {
    // A second send is ignored while one is running. The finally block lowers the flag on every
    // way out, including the early returns for empty text and a missing participant.
    if (this.state.peek()?.isProcessing) return;
    this.setProcessing(true);
    try {
      const text = this.messageTextController.text.peek().trim();
      if (!text) return;
      const local = this.room.localParticipant;
      if (!local) {
        this.notice('Cannot Send', 'Connection lost. Please wait while reconnecting...', ORANGE, 2_000);
        return;
      }
      const chat = this._chatController;
      if (!chat) throw new Error('Chat is not available');
      const live = this._liveController;
      const profile = this._profileController;
      // Read once before the wait, so the line sent to the room and the copy added to the local
      // feed quote the same message even if the reply target changes meanwhile.
      const reply = this.replyTarget.peek();
      const sent = await chat.sendChatMessage(
        text,
        this.room,
        {
          userId: this.deps.signedInUserId(),
          displayName: profile?.fullName.peek() ?? null,
          userLevel: live?.userLevel.peek() ?? '0',
        },
        reply,
      );
      // a line that reached nobody is not shown as sent, and the text stays to try again
      if (!sent) throw new Error('the message reached nobody');
      // The sender's own copy for the local feed. Missing profile values fall back to neutral
      // ones, and replyTo is present when there was a reply, as a copy of the target.
      const entry: JsonMap = {
        userId: local.identity || this.deps.signedInUserId() || '',
        userName: profile?.fullName.peek() ?? '',
        photoURL: profile?.photoUrl.peek() ?? '',
        message: text,
        userLevel: live?.userLevel.peek() ?? '0',
        isVipValid: profile?.isVipValid.peek() ?? false,
        frameUrl: profile?.frameUrl.peek() ?? '',
        isOfficialHost: profile?.isOfficialHost.peek() ?? false,
        isAgencyOwner: profile?.isAgencyOwner.peek() ?? false,
        hostAgencyRole: profile?.hostAgencyRole.peek() ?? null,
        type: 'message',
        contentType: 'text',
        ...(reply ? { replyTo: { ...reply } } : {}),
        timestamp: nowMs(),
      };
      live?.addChatMessage(entry);
      // Reached after a successful send. An error thrown earlier skips these steps, so the text,
      // the reply and the open input all stay.
      this.clearReply();
      this.clearChatInput();
      if (this.state.peek()?.isChatInputMode) this.toggleChatInputMode();
    } catch (error) {
      this.notice('Error', `Failed to send message: ${errorText(error)}`, RED);
    } finally {
      this.setProcessing(false);
    }
  }

  // --- voice ------------------------------------------------------------------------------------

  private senderContext(): MediaSenderContext | null {
    const profile = this._profileController;
    // Without a profile there is no sender to name; both callers turn this null into an error. The
    // upload key is added when one was supplied and is otherwise absent, which leaves the sending
    // service to use its default.
    if (!profile) return null;
    return {
      profile,
      userId: this.deps.signedInUserId(),
      displayName: profile.fullName.peek(),
      userLevel: this._liveController?.userLevel.peek() ?? '0',
      files: this.deps.files(),
      ...(this.deps.uploadImage ? { upload: this.deps.uploadImage } : {}),
    };
  }

  async startVoiceRecording(): Promise<void> {
    if (this.isRecording.peek() || !this.room.localParticipant || this.closed) return;
    try {
      const recorder = this.deps.recorder();
      this.audioRecorder = recorder;
      if (!(await recorder.requestPermission())) {
        this.notice('Permission needed', 'Microphone permission is required to record voice messages', RED);
        return;
      }
      // a recording of its own: the published microphone (a co-host's) keeps running
      const format = await recorder.start({ bitsPerSecond: VOICE_BITS_PER_SECOND });
      // The controller may have closed while the recorder was starting. onClose saw no recording
      // then and stopped nothing, so the capture has to end here or the microphone would stay in
      // use.
      if (this.closed) {
        await recorder.stop().catch(() => null);
        return;
      }
      this.recordingFormat = format;
      // The millisecond time keeps successive names apart, and the extension follows the format
      // the recorder chose. Nothing is written here: the file is created when the recording is
      // stopped for sending.
      this.recordingPath = `${this.deps.files().temporaryDirectory}/lk_voice_${nowMs()}.${format.extension}`;
      this.isRecording.value = true;
      this.recordingSeconds.value = 0;
      this.recordingTimer?.cancel();
      // Counts whole seconds and sends by itself at the limit: the tick from 59 to 60 stops the
      // recording with a duration of 60,000 ms. The stop cancels this timer before its first wait,
      // so no further tick starts a second send.
      this.recordingTimer = clock().setInterval(() => {
        this.recordingSeconds.value += 1;
        if (this.recordingSeconds.peek() >= MAX_RECORDING_SECONDS) void this.stopAndSendVoice();
      }, 1_000);
    } catch (error) {
      logger.warn(`⚠️ startVoiceRecording error: ${errorText(error)}`);
      this.isRecording.value = false;
    }
  }

  async stopAndSendVoice(): Promise<void> {
    if (!this.isRecording.peek()) return;
    try {
      this.recordingTimer?.cancel();
      this.recordingTimer = null;
      // whole counted seconds
      const durationMs = this.recordingSeconds.peek() * 1_000;
      // Lowered before the recorder is awaited, so a second tap or a cancel during the wait
      // returns at its guard and the message is not sent twice.
      this.isRecording.value = false;
      const path = this.recordingPath;
      this.recordingPath = null;
      const recording = await this.audioRecorder?.stop();
      if (!path || !recording) return;
      const store = this.deps.files();
      await store.write(path, recording.blob);
      // A recording stopped before the first tick has a duration of 0 and is discarded without a
      // notice.
      if (durationMs < 1_000) {
        await this.deleteRecording(path);
        return;
      }
      const ctx = this.senderContext();
      if (!ctx) throw new Error('No signed-in profile');
      const entry = await LivestreamMediaMessageService._send(
        durationMs,
        path,
        this.replyTarget.peek(),
        this.room,
        ctx,
        { contentType: recording.contentType, extension: recording.extension },
      );
      // No entry means there is nothing to show, and the reply target is kept for another attempt.
      if (entry) {
        this._liveController?.addChatMessage(entry);
        this.clearReply();
      }
    } catch (error) {
      logger.warn(`⚠️ stopAndSendVoice error: ${errorText(error)}`);
    }
  }

  async cancelVoiceRecording(): Promise<void> {
    if (!this.isRecording.peek()) return;
    try {
      this.recordingTimer?.cancel();
      this.recordingTimer = null;
      this.isRecording.value = false;
      const path = this.recordingPath;
      this.recordingPath = null;
      // The recorder must still be stopped to release the capture; the recording it returns is
      // dropped.
      await this.audioRecorder?.stop();
      await this.deleteRecording(path);
    } catch (error) {
      logger.warn(`⚠️ cancelVoiceRecording error: ${errorText(error)}`);
    }
  }

  /** The recorded format of the running recording (the byte stream's type). */
  get recordingContentType(): string | null {
    // Null until the first recording starts. Afterwards it keeps the latest recording's type, even
    // once that recording has ended.
    return this.recordingFormat?.contentType ?? null;
  }

  private async deleteRecording(path: string | null): Promise<void> {
    if (!path) return;
    try {
      const store = this.deps.files();
      // A cancelled recording usually has no file yet, as writing happens in stopAndSendVoice, so
      // existence is checked before deleting.
      if (await store.exists(path)) await store.delete(path);
    } catch {
      // a file that cannot be deleted goes with the page
    }
  }

  // --- pictures ---------------------------------------------------------------------------------

  async pickAndSendImage(): Promise<void> {
    if (this.isSendingImage.peek() || !this.room.localParticipant) return;
    // Raised before the gallery opens, so a second tap cannot open another picker. It stays up
    // through the upload and is lowered in finally, also when nothing was picked.
    this.isSendingImage.value = true;
    try {
      const image = await this.deps.pickImage();
      if (!image) return;
      const ctx = this.senderContext();
      if (!ctx) throw new Error('No signed-in profile');
      const entry = await LivestreamMediaMessageService.sendImageMessage(
        this.room,
        image,
        this.replyTarget.peek(),
        ctx,
      );
      if (entry) {
        this._liveController?.addChatMessage(entry);
        this.clearReply();
      }
    } catch (error) {
      // Upload refusals carry a message for the user: a policy violation is shown as a warning and
      // other upload errors in red. Failures of a different type are just logged.
      if (error instanceof MediaUploadException) {
        if (error.isPolicyViolation) this.notice('Image Blocked', error.error, ORANGE, 4_000);
        else this.notice('Upload Failed', error.error, RED, 4_000);
      } else logger.warn(`⚠️ pickAndSendImage error: ${errorText(error)}`);
    } finally {
      this.isSendingImage.value = false;
    }
  }

  // --- camera and microphone --------------------------------------------------------------------

  toggleCamera(): Promise<void> {
    if (this.closed || this.isTogglingCamera) return Promise.resolve();
    this.isTogglingCamera = true;
    // The guard is released whether the toggle succeeds, fails or gives up waiting for permission.
    // It therefore also covers the permission wait.
    return this.toggleMedia('camera').finally(() => {
      this.isTogglingCamera = false;
    });
  }

  /** No in-flight guard: each tap toggles. */
  toggleMicrophone(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.toggleMedia('microphone');
  }

  private async toggleMedia(kind: 'camera' | 'microphone'): Promise<void> {
    const live = this._liveController;
    if (!live) return;
    const camera = kind === 'camera';
    // The signal for the chosen device. The code below reads, flips and restores this one, so
    // camera and microphone follow the same steps.
    const flag = camera ? live.isCameraEnabled : live.isMicEnabled;
    const word = camera ? 'Camera' : 'Microphone';
    if (live.isReconnecting.peek() || live.isAppReconnecting) {
      const wanted = !flag.peek();
      // While the connection is restored nothing is published; the wish is stored instead. Both
      // devices are saved together, so the untouched one passes its current value: turning the
      // camera on with the microphone already on stores true for both. The flag flips at once, so
      // another tap queues the opposite.
      MediaController.persistDesiredMediaState(
        camera ? wanted : live.isCameraEnabled.peek(),
        live.isFrontCamera.peek(),
        camera ? live.isMicEnabled.peek() : wanted,
      );
      flag.value = wanted;
      this.notice('Queued', `${word} change queued until connection is restored.`, ORANGE, 2_000);
      return;
    }
    const local = this.room.localParticipant;
    if (!local) {
      this.notice('Error', 'Not connected to room', RED, 2_000);
      return;
    }
    let waits = 0;
    // Permissions are read again on each round, because the grant can arrive during the wait.
    // There are up to six checks with five waits between them, and a controller closed meanwhile
    // gives up silently.
    while (local.permissions?.canPublish !== true) {
      if (waits >= PERMISSION_WAITS) {
        this.notice(
          'Please Wait',
          `${word} permission is being granted. Try again in a moment.`,
          ORANGE,
          2_000,
        );
        return;
      }
      await delay(PERMISSION_WAIT_MS);
      waits++;
      if (this.closed) return;
    }
    // Read after the permission wait, so the toggle starts from the flag as it is now and not as
    // it was at the tap.
    const before = flag.peek();
    const next = !before;
    try {
      // Flipped before the device answers so that the bar reacts immediately. The old value is
      // kept for the catch block.
      flag.value = next;
      if (camera) {
        live.localCameraChangePending = true;
        if (next) await local.setCameraEnabled(true, liveCameraCapture(live.isFrontCamera.peek()));
        else await local.setCameraEnabled(false);
      } else {
        live.localMicChangePending = true;
        await local.setMicrophoneEnabled(next);
      }
      // Saved after the device call succeeded, so a refused camera or microphone is not remembered
      // as wanted. The flag already holds its new value here.
      MediaController.persistDesiredMediaState(
        live.isCameraEnabled.peek(),
        live.isFrontCamera.peek(),
        live.isMicEnabled.peek(),
      );
      // For room "r1" and identity "u7" this is "r1_participant_u7". The tile is looked up when
      // each timer fires, so one that has gone by then is skipped.
      const tag = `${this.roomName}_participant_${local.identity}`;
      this.later(TILE_SYNC_MS, () => this.deps.tile(tag)?.syncLocalParticipantState?.());
      this.later(TILE_REFRESH_MS, () => this.deps.tile(tag)?.forceRefresh());
      live.broadcastMediaStateChange();
      this._syncPKTrackState(camera ? { cameraEnabled: next } : { micEnabled: next });
    } catch (error) {
      logger.warn(`⚠️ Toggle ${kind} failed: ${errorText(error)}`);
      // Puts the flag back to its value before the tap; the state then rebuilds through the
      // effect.
      flag.value = before;
      this.notice('Error', `Failed to toggle ${kind}`, RED, 2_000);
    }
  }

  private later(ms: number, step: () => void): void {
    const timer = clock().setTimeout(() => {
      this.delays.delete(timer);
      if (this.closed) return;
      try {
        step();
      } catch (error) {
        logger.warn(`⚠️ Tile refresh failed: ${errorText(error)}`);
      }
    }, ms);
    this.delays.add(timer);
  }

  /** The room controller's one PK sync: it reaches the battle's cross room while a battle runs. */
  _syncPKTrackState(change: { cameraEnabled?: boolean; micEnabled?: boolean }): void {
    // Called inside toggleMedia's try block. An error let through here would undo the flag of a
    // device that did change, so it is logged instead. The device that was not toggled is passed
    // as undefined.
    try {
      this._liveController?._syncPKTrackState(change.cameraEnabled, change.micEnabled);
    } catch (error) {
      logger.warn(`PK: Track sync error (non-critical): ${errorText(error)}`);
    }
  }

  async switchCamera(): Promise<void> {
    await this._liveController?.switchCamera();
  }

  // --- seats ------------------------------------------------------------------------------------

  /**
   * Asks for a seat or withdraws the request. The flag changes only when the message went out:
   * a locked room refuses the request (the room controller says so) and the flag stays off.
   */
  async handleCoHostRequest(): Promise<void> {
    const live = this._liveController;
    if (!live) return;
    const requested = this.state.peek()?.hasRequestedCoHost ?? false;
    const canSend = !!this.room.localParticipant && this.deps.signedInUserId() !== '';
    if (!requested) {
      // Read before the wait, since the lock can change while the request runs. requestCoHost is
      // called even when a refusal is expected, because it is what informs the user.
      const refused = live.isLocked.peek() || !canSend;
      await live.requestCoHost();
      if (refused) return;
    } else {
      await live.cancelCoHostRequest();
      if (!canSend) return;
    }
    this.toggleCoHostRequest();
  }

  /** Asks, then leaves the co-host seat. */
  async demoteSelf(): Promise<void> {
    // Held in a local, so the progress indicator comes from the same view that asked the question.
    const ui = this.ui;
    if (!ui) return;
    if (!(await ui.confirmLeaveCoHost())) return;
    await this._runDemotion(ui);
  }

  async _runDemotion(ui: ControlsUi): Promise<void> {
    let closeProgress: (() => void) | null = null;
    try {
      closeProgress = ui.showProgress();
      const live = this._liveController;
      if (!live) throw new Error('The room is not bound');
      const local = this.room.localParticipant;
      const identity = local?.identity;
      if (!local || !identity) throw new Error('Local participant identity not found');
      // The participant's known metadata supplies the name, picture and level below; without an
      // entry each of them uses its fallback.
      const entry: JsonMap = live.participantMetadata.peek().get(identity) ?? {};
      const token = await this.deps.idToken();
      const headers = { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'application/json' };
      const base = `${this.deps.tokenServerUrl()}/participants/${seg(this.roomName)}/${seg(identity)}`;
      // the seat goes first; its answer is not waited on beyond the limit
      const revoked = await http({
        method: 'DELETE',
        url: `${base}/speaker`,
        headers,
        timeoutMs: TOKEN_SERVER_MS,
      });
      // A missing answer is logged and the demotion goes on. The metadata request that follows is
      // the one whose result decides whether it continues.
      if (revoked.kind !== 'response') logger.warn(`⚠️ Speaker revoke not answered: ${revoked.kind}`);
      const stored = textOf(entry.userName).trim();
      // An empty name or "unknown" in any case counts as no name: " Unknown " is replaced by the
      // profile's full name, which may itself be empty.
      const name =
        stored === '' || stored.toLowerCase() === 'unknown'
          ? (this._profileController?.fullName.peek() ?? '').trim()
          : stored;
      // The roles are cleared and the display fields kept. This one object goes to the server, the
      // local map, the participant and the room message, so all four agree.
      const metadata: JsonMap = {
        isHost: false,
        isCoHost: false,
        isAdmin: false,
        userName: name,
        photoURL: entry.photoURL ?? '',
        userLevel: entry.userLevel ?? (live.userLevel.peek() || '0'),
        frameUrl: entry.frameUrl ?? '',
        isVipValid: entry.isVipValid ?? false,
        userId: entry.userId ?? '',
      };
      const put = await http({
        method: 'PUT',
        url: `${base}/metadata`,
        headers,
        body: JSON.stringify({ metadata }),
        timeoutMs: TOKEN_SERVER_MS,
      });
      // Anything but a 200 stops here, before local roles, devices or messages are touched, so the
      // bar still shows the co-host's controls.
      if (put.kind !== 'response' || put.status !== 200)
        throw new Error(`Failed to update metadata: ${put.kind === 'response' ? put.body : put.kind}`);

      // A new map is assigned because the signal notifies on a changed reference; editing the
      // existing map in place would not rebuild the watchers.
      const next = new Map(live.participantMetadata.peek());
      next.set(identity, metadata);
      live.participantMetadata.value = next;
      live.isCoHost.value = false;
      live.isAdmin.value = false;
      live.isMicEnabled.value = false;
      live.isCameraEnabled.value = false;
      await local.setMetadata(JSON.stringify(metadata));
      // Turns off camera and microphone together; the lens choice is passed along unchanged.
      await MediaController.setMediaEnabled(false, live.isFrontCamera.peek(), false, this.room);

      const now = nowMs();
      await local.sendText(
        JSON.stringify({
          type: 'update_metadata',
          participantIdentity: identity,
          ...metadata,
          timestamp: now,
        }),
        { topic: 'update_metadata' },
      );
      live.updateOnScreenParticipants();

      const profile = this._profileController;
      const line: JsonMap = {
        userId: identity,
        userName: name,
        photoURL: entry.photoURL ?? '',
        message: ' left as co-host',
        userLevel: entry.userLevel ?? '0',
        isVipValid: entry.isVipValid ?? false,
        frameUrl: entry.frameUrl ?? '',
        type: 'message',
        timestamp: now,
      };
      await local.sendText(JSON.stringify(line), { topic: 'chat' });
      // The same line as the room received, with role badges added for the local feed. An empty
      // name appears as "You" here, while the room gets it empty.
      live.addChatMessage({
        ...line,
        userName: name || 'You',
        isOfficialHost: entry.isOfficialHost ?? profile?.isOfficialHost.peek() ?? false,
        isAgencyOwner: entry.isAgencyOwner ?? profile?.isAgencyOwner.peek() ?? false,
        hostAgencyRole: entry.hostAgencyRole ?? profile?.hostAgencyRole.peek() ?? null,
      } as ChatMessageMap);

      await live.removeSelfFromAdminRegistry(this.roomName);
      await this.deps.clearCohostMediaState(this.roomName);
      this.resetCoHostRequest();
      this.deps.clearModerationCacheFor(identity);

      closeProgress();
      // Cleared after closing, so that an error in the last step does not make the catch block
      // close the indicator a second time.
      closeProgress = null;
      this.notice('Success', 'You have left as co-host', GREEN);
    } catch (error) {
      closeProgress?.();
      logger.warn(`Error demoting self: ${errorText(error)}`);
      this.notice('Error', `Failed to leave as co-host: ${errorText(error)}`, RED);
    }
  }
}
