/**
 * The media client on the real `livekit-client` SDK, here and in production alike. Loaded on first
 * use only (`media-lazy.ts`): the SDK is large and the first screen never needs it.
 *
 * The SDK's objects are wrapped once each (weak maps), so the same participant, publication or track
 * is always the same wrapper and can be compared by identity above this layer.
 */
import {
  type AudioCaptureOptions,
  ConnectionError,
  ConnectionErrorReason,
  createLocalAudioTrack,
  createLocalVideoTrack,
  DataPacket_Kind,
  type ByteStreamReader as LkByteStreamReader,
  ConnectionState as LkConnectionState,
  DisconnectReason as LkDisconnectReason,
  type LocalAudioTrack as LkLocalAudioTrack,
  type LocalParticipant as LkLocalParticipant,
  LocalTrack as LkLocalTrack,
  type LocalTrackPublication as LkLocalTrackPublication,
  type LocalVideoTrack as LkLocalVideoTrack,
  type Participant as LkParticipant,
  type RemoteParticipant as LkRemoteParticipant,
  type RemoteTrackPublication as LkRemoteTrackPublication,
  type TextStreamReader as LkTextStreamReader,
  type TrackPublication as LkTrackPublication,
  ParticipantEvent,
  RemoteTrack,
  Room,
  RoomEvent,
  type RoomOptions,
  Track,
  TrackEvent,
  type TrackPublishDefaults,
  type VideoCaptureOptions,
} from 'livekit-client';
import {
  type ConnectionErrorReason as AppConnectionErrorReason,
  type AudioOutput,
  type ByteStreamHandler,
  type ByteStreamInfo,
  type ByteStreamReader,
  type CameraCaptureOptions,
  type ConnectionState,
  DataStreamError,
  type DataStreamErrorReason,
  type DevicePermissions,
  type DisconnectReason,
  type LocalAudioTrack,
  type LocalParticipant,
  type LocalVideoTrack,
  MediaConnectionError,
  type MediaParticipant,
  type MediaRoom,
  type MediaRoomOptions,
  type MediaService,
  type MediaTrack,
  type MicrophoneCaptureOptions,
  type ParticipantPermissions,
  type PublishDataOptions,
  type RemoteParticipant,
  type RemoteTrackPublication,
  type RoomListener,
  type SendBytesOptions,
  type SendTextOptions,
  type SharedTrack,
  type StreamChunk,
  type StreamInfo,
  type TextStreamHandler,
  type TextStreamReader,
  type TrackReceiveStats,
  type TrackSource,
  type TrackStreamState,
  type Unsubscribe,
} from './media';
import { RoomEventHub } from './RoomEventHub';

// ---------------------------------------------------------------------------------------------
// Mappings

function sourceOf(source: Track.Source): TrackSource {
  switch (source) {
    case Track.Source.Camera:
      return 'camera';
    case Track.Source.Microphone:
      return 'microphone';
    case Track.Source.ScreenShare:
      return 'screenShare';
    case Track.Source.ScreenShareAudio:
      return 'screenShareAudio';
    // Whatever is outside the four named sources ends up here, so callers never meet an SDK value
    // they have no case for.
    default:
      return 'unknown';
  }
}

/**
 * The way back from `sourceOf`, used to look up a publication by the app's name for its source.
 */
function lkSource(source: TrackSource): Track.Source {
  switch (source) {
    case 'camera':
      return Track.Source.Camera;
    case 'microphone':
      return Track.Source.Microphone;
    case 'screenShare':
      return Track.Source.ScreenShare;
    case 'screenShareAudio':
      return Track.Source.ScreenShareAudio;
    default:
      return Track.Source.Unknown;
  }
}

/**
 * Takes the SDK's Unknown as well, which `LkPublication` passes in for a remote publication that
 * has no track yet.
 */
function streamStateOf(state: Track.StreamState): TrackStreamState {
  if (state === Track.StreamState.Active) return 'active';
  if (state === Track.StreamState.Paused) return 'paused';
  return 'unknown';
}

function connectionStateOf(state: LkConnectionState): ConnectionState {
  switch (state) {
    case LkConnectionState.Connected:
      return 'connected';
    case LkConnectionState.Connecting:
      return 'connecting';
    // Both stages of the SDK's recovery are one state for the app, matching the single
    // 'reconnecting' event that `LkRoom` emits for them.
    case LkConnectionState.Reconnecting:
    case LkConnectionState.SignalReconnecting:
      return 'reconnecting';
    default:
      return 'disconnected';
  }
}

export function disconnectReasonOf(reason: LkDisconnectReason | undefined): DisconnectReason {
  switch (reason) {
    case LkDisconnectReason.PARTICIPANT_REMOVED:
      return 'participantRemoved';
    case LkDisconnectReason.ROOM_DELETED:
      return 'roomDeleted';
    case LkDisconnectReason.SERVER_SHUTDOWN:
      return 'serverShutdown';
    case LkDisconnectReason.CLIENT_INITIATED:
      return 'clientInitiated';
    case LkDisconnectReason.DUPLICATE_IDENTITY:
      return 'duplicateIdentity';
    case LkDisconnectReason.SIGNAL_CLOSE:
      return 'signalClosed';
    // Covers a missing reason too: the SDK may report a disconnect without one, and the app still
    // gets a value.
    default:
      return 'other';
  }
}

function permissionsOf(p: LkParticipant['permissions']): ParticipantPermissions | undefined {
  // Missing permissions stay undefined, which differs from an object whose flags are all false.
  // Otherwise the flags are copied, so the result is a snapshot that later changes in the SDK's
  // object do not reach.
  if (!p) return undefined;
  return {
    canPublish: p.canPublish,
    canSubscribe: p.canSubscribe,
    canPublishData: p.canPublishData,
    canUpdateMetadata: p.canUpdateMetadata,
  };
}

// The SDK's stream error reasons, by their numbers in its enumeration.
const STREAM_REASONS: Record<number, DataStreamErrorReason> = {
  1: 'abnormalEnd',
  2: 'decodeFailed',
  3: 'lengthExceeded',
  4: 'incomplete',
  7: 'handlerAlreadyRegistered',
};

function toStreamError(error: unknown): unknown {
  // An error converted earlier passes unchanged, so converting twice neither wraps it again nor
  // loses its reason.
  if (error instanceof DataStreamError) return error;
  if (error instanceof Error && error.name === 'DataStreamError') {
    // The number picks the app's reason: 3 gives 'lengthExceeded', while 5 has no entry and gives
    // 'other'. A missing number becomes -1, which is no key of the table, so it also ends as
    // 'other'.
    const reason = (error as Error & { reason?: number }).reason;
    return new DataStreamError(error.message, STREAM_REASONS[reason ?? -1] ?? 'other');
  }
  return error;
}

/** Runs an SDK stream call, handing its failure on as the app's stream error. */
function withStreamErrors(call: () => void): void {
  // Catches what `call` throws while it runs, not a later rejection, so it suits the SDK's
  // synchronous registration calls.
  try {
    call();
  } catch (error) {
    throw toStreamError(error);
  }
}

/**
 * A partial table: a reason without an entry is turned into 'other' by `toConnectionError`, so a
 * reason added to the SDK needs no change here unless the app must tell it apart.
 */
const CONNECTION_REASONS: Partial<Record<ConnectionErrorReason, AppConnectionErrorReason>> = {
  [ConnectionErrorReason.NotAllowed]: 'notAllowed',
  [ConnectionErrorReason.ServerUnreachable]: 'serverUnreachable',
  [ConnectionErrorReason.Timeout]: 'timeout',
  [ConnectionErrorReason.Cancelled]: 'cancelled',
};

function toConnectionError(error: unknown): unknown {
  if (error instanceof ConnectionError) {
    // The HTTP-like status is carried over when it is a number. Errors of other classes skip this
    // branch and reach the caller as they were.
    const status = typeof error.status === 'number' ? error.status : undefined;
    return new MediaConnectionError(
      error.message,
      CONNECTION_REASONS[error.reason as ConnectionErrorReason] ?? 'other',
      status,
    );
  }
  return error;
}

function videoCapture(options: CameraCaptureOptions | undefined): VideoCaptureOptions {
  // Starts empty and gains a key for each option given, so what the caller left out stays the
  // SDK's choice.
  const capture: VideoCaptureOptions = {};
  if (!options) return capture;
  if (options.facing) capture.facingMode = options.facing === 'front' ? 'user' : 'environment';
  // Width and height count as a pair, and the frame rate then travels inside the resolution: 1280,
  // 720 and 30 become one `resolution` object. With 30 alone, or with just one of the two sizes,
  // the frame rate is set by itself.
  if (options.width && options.height)
    capture.resolution = { width: options.width, height: options.height, frameRate: options.frameRate };
  else if (options.frameRate) capture.frameRate = options.frameRate;
  // Focus and exposure are automatic in every browser; there is no constraint to ask for them.
  return capture;
}

function audioCapture(options: MicrophoneCaptureOptions | undefined): AudioCaptureOptions {
  // High-pass filter and typing-noise detection have no standard constraint; browsers decide them.
  return {
    noiseSuppression: options?.noiseSuppression,
    echoCancellation: options?.echoCancellation,
    autoGainControl: options?.autoGainControl,
  };
}

function roomOptions(options: MediaRoomOptions): RoomOptions {
  // Filled key by key: an option the app left unset is not handed over as an explicit undefined,
  // which could hide a default when option objects are merged.
  const publish: TrackPublishDefaults = {};
  const video = options.videoPublish;
  if (video?.codec) publish.videoCodec = video.codec;
  if (video?.simulcast !== undefined) publish.simulcast = video.simulcast;
  // An explicit false switches the backup codec off, so it is compared before the truthiness test;
  // undefined matches neither branch and sets nothing.
  if (video?.backupCodec === false) publish.backupCodec = false;
  else if (video?.backupCodec) {
    // Only 'vp8' and 'h264' pass through as backup; a different name, 'vp9' for instance, is
    // replaced by 'vp8'.
    const codec =
      video.backupCodec.codec === 'vp8' || video.backupCodec.codec === 'h264'
        ? video.backupCodec.codec
        : 'vp8';
    publish.backupCodec = { codec };
  }
  // The bitrate decides whether an encoding is set at all. A frame rate without one sets no
  // encoding here, though it still reaches the capture defaults through `videoCapture`.
  if (options.camera?.maxBitrate)
    publish.videoEncoding = { maxBitrate: options.camera.maxBitrate, maxFramerate: options.camera.frameRate };
  if (options.screenShare?.maxBitrate)
    publish.screenShareEncoding = {
      maxBitrate: options.screenShare.maxBitrate,
      maxFramerate: options.screenShare.frameRate,
    };
  const audio = options.audioPublish;
  // Compared with undefined rather than tested for truth, so that an explicit false reaches the
  // SDK and turns the feature off.
  if (audio?.dtx !== undefined) publish.dtx = audio.dtx;
  if (audio?.red !== undefined) publish.red = audio.red;
  if (audio?.preConnectBuffer !== undefined) publish.preConnectBuffer = audio.preConnectBuffer;
  const out: RoomOptions = {
    videoCaptureDefaults: videoCapture(options.camera),
    audioCaptureDefaults: audioCapture(options.microphone),
    publishDefaults: publish,
  };
  // False is a real choice here as well, so only undefined leaves the key out.
  if (options.adaptiveStream !== undefined) out.adaptiveStream = options.adaptiveStream;
  if (options.dynacast !== undefined) out.dynacast = options.dynacast;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Tracks

type LkAnyTrack = Track;

/**
 * A thin view over one SDK track. The getters read the SDK object at each access and store
 * nothing, so a held wrapper shows the current mute state and sid without being refreshed.
 */
class LkMediaTrack implements MediaTrack {
  /**
   * Public within this module's classes because `shareTrack` needs the SDK's track back from the
   * wrapper it is given.
   */
  constructor(readonly sdk: LkAnyTrack) {}

  get sid(): string | undefined {
    return this.sdk.sid;
  }
  get kind(): 'audio' | 'video' {
    return this.sdk.kind === Track.Kind.Audio ? 'audio' : 'video';
  }
  get source(): TrackSource {
    return sourceOf(this.sdk.source);
  }
  get isMuted(): boolean {
    return this.sdk.isMuted;
  }
  attach(element: HTMLMediaElement): void {
    this.sdk.attach(element);
  }
  detach(element?: HTMLMediaElement): void {
    // With an element, the track leaves that element alone; without one, the SDK detaches it from
    // all the elements it is attached to.
    if (element) this.sdk.detach(element);
    else this.sdk.detach();
  }
  async receiveStats(): Promise<TrackReceiveStats | undefined> {
    // Receive statistics exist for remote tracks alone. A local track, or a remote one with no
    // receiver yet, gives undefined instead of zeros.
    const receiver = this.sdk instanceof RemoteTrack ? this.sdk.receiver : undefined;
    if (!receiver) return undefined;
    let stats: TrackReceiveStats | undefined;
    (await receiver.getStats()).forEach((s: InboundRtpReport) => {
      // A report set mixes many kinds of entries (codecs, transports, candidates); the inbound
      // stream's entry is the one wanted. If there are several, the last one seen wins, and if
      // there is none the result stays undefined.
      if (s.type !== 'inbound-rtp') return;
      // Missing packet and byte counts become 0, while the other fields stay undefined, so a
      // caller can tell "no frames yet" from "not a video track".
      stats = {
        packetsReceived: s.packetsReceived ?? 0,
        bytesReceived: s.bytesReceived ?? 0,
        framesDecoded: s.framesDecoded,
        frameWidth: s.frameWidth,
        frameHeight: s.frameHeight,
        samplesReceived: s.totalSamplesReceived,
      };
    });
    return stats;
  }
}

/**
 * The part of a statistics entry that `receiveStats` reads. All but `type` is optional, since
 * entries of other kinds lack these fields and audio has no frame sizes.
 */
interface InboundRtpReport {
  type: string;
  packetsReceived?: number;
  bytesReceived?: number;
  framesDecoded?: number;
  frameWidth?: number;
  frameHeight?: number;
  totalSamplesReceived?: number;
}

class LkLocalVideo extends LkMediaTrack implements LocalVideoTrack {
  /**
   * Narrows the base class's 'audio' or 'video' to the one literal the local video interface asks
   * for.
   */
  override get kind(): 'video' {
    return 'video';
  }
  /**
   * Holds the same object as `sdk`, but under its local type: the base class knows it as a plain
   * track, which has no restart, mute or stop of this kind.
   */
  constructor(readonly video: LkLocalVideoTrack) {
    super(video);
  }
  async restart(options: CameraCaptureOptions): Promise<void> {
    // Captures again on the same SDK track, so its wrapper stays valid. The options pass through
    // `videoCapture`, which drops a bitrate: that belongs to publishing, not capturing.
    await this.video.restartTrack(videoCapture(options));
  }
  async mute(): Promise<void> {
    await this.video.mute();
  }
  async unmute(): Promise<void> {
    await this.video.unmute();
  }
  stop(): void {
    this.video.stop();
  }
}

class LkLocalAudio extends LkMediaTrack implements LocalAudioTrack {
  override get kind(): 'audio' {
    return 'audio';
  }
  /**
   * As for video, a second reference with the local type, through which mute, unmute and stop are
   * reached.
   */
  constructor(readonly audio: LkLocalAudioTrack) {
    super(audio);
  }
  async mute(): Promise<void> {
    await this.audio.mute();
  }
  async unmute(): Promise<void> {
    await this.audio.unmute();
  }
  stop(): void {
    this.audio.stop();
  }
}

/**
 * The keys are the SDK's objects and are held weakly, so an entry disappears with its track and
 * nothing has to remove it.
 */
const tracks = new WeakMap<LkAnyTrack, LkMediaTrack>();

function wrapTrack(track: LkAnyTrack | undefined): MediaTrack | undefined {
  if (!track) return undefined;
  let wrapped = tracks.get(track);
  if (!wrapped) {
    // A local track reached through its publication gets this plain wrapper too, without mute or
    // stop. Code that needs to know whether a track is local must therefore test the SDK object,
    // as `shareTrack` does, and not the wrapper's class.
    wrapped = new LkMediaTrack(track);
    tracks.set(track, wrapped);
  }
  return wrapped;
}

/**
 * Serves local and remote publications alike; `remote` picks the behaviour where the two differ.
 */
class LkPublication implements RemoteTrackPublication {
  constructor(
    readonly sdk: LkTrackPublication,
    private readonly remote: boolean,
  ) {}

  get sid(): string {
    return this.sdk.trackSid;
  }
  get name(): string {
    return this.sdk.trackName;
  }
  get kind(): 'audio' | 'video' {
    return this.sdk.kind === Track.Kind.Audio ? 'audio' : 'video';
  }
  get source(): TrackSource {
    return sourceOf(this.sdk.source);
  }
  get isMuted(): boolean {
    return this.sdk.isMuted;
  }
  get isSubscribed(): boolean {
    // Nobody subscribes to their own publication, so a local one counts as subscribed while it has
    // a track.
    return this.remote ? this.sdk.isSubscribed : this.sdk.track !== undefined;
  }
  get track(): MediaTrack | undefined {
    // Undefined while a remote publication is not subscribed; later reads give the same wrapper
    // for as long as the SDK keeps the same track.
    return wrapTrack(this.sdk.track);
  }
  get streamState(): TrackStreamState {
    // A remote publication without a track reads as 'unknown'. A local one is reported as
    // 'active', since it is sent from here and has no incoming stream to pause.
    return this.remote ? streamStateOf(this.sdk.track?.streamState ?? Track.StreamState.Unknown) : 'active';
  }
  setSubscribed(subscribed: boolean): void {
    // Does nothing for a local publication. The cast relies on `remote` having been set correctly
    // by whoever wrapped it first.
    if (this.remote) (this.sdk as LkRemoteTrackPublication).setSubscribed(subscribed);
  }
}

const publications = new WeakMap<LkTrackPublication, LkPublication>();

/**
 * `remote` matters on the first call for a publication; later calls return the stored wrapper
 * whatever they pass. Callers must therefore derive it from the participant that owns the
 * publication.
 */
function wrapPublication(publication: LkTrackPublication, remote: boolean): LkPublication {
  let wrapped = publications.get(publication);
  if (!wrapped) {
    wrapped = new LkPublication(publication, remote);
    publications.set(publication, wrapped);
  }
  return wrapped;
}

// ---------------------------------------------------------------------------------------------
// Copies of a local track in another room

/** The copies of each local track, so a camera restart can take them down first. */
const sharesOf = new WeakMap<LkLocalTrack, Set<LkShare>>();
/**
 * The moments when a copy may no longer match its original: muting or ending takes it down,
 * unmuting brings it back, a restart replaces it. Subscribing and unsubscribing both walk this
 * list, so they stay in step.
 */
const FOLLOWED = [TrackEvent.Muted, TrackEvent.Unmuted, TrackEvent.Restarted, TrackEvent.Ended] as const;

/**
 * A clone of the original's capture published in another room: a clone shares the device, and the
 * device stops only when every clone has stopped, so the copy is taken down whenever the original
 * is muted (the SDK stops a muted camera's capture to turn its light off).
 */
class LkShare implements SharedTrack {
  /**
   * The clone's publication in the other room, or null while nothing is published there.
   */
  private copy: LkLocalTrackPublication | null = null;
  /**
   * The capture the present copy was cloned from. A restart gives the original a new capture, and
   * comparing the two shows that the copy is out of date.
   */
  private copiedFrom: MediaStreamTrack | null = null;
  /**
   * A temporary hold, set around a camera restart and lifted by `resume`.
   */
  private paused = false;
  /**
   * Final: once set, no later step publishes again.
   */
  private stopped = false;
  /**
   * The tail of the chain of steps. It is kept free of rejections, so a new step can be appended
   * at any time.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * One function kept per share, because `off` must be given the same reference as `on`. No caller
   * waits on an event, so a failure is dropped here; the next followed event tries again.
   */
  private readonly follow = () => {
    this.update().catch(() => undefined);
  };

  constructor(
    private readonly local: LkLocalParticipant,
    readonly original: LkLocalTrack,
  ) {
    // Listening starts before the first publish, so a mute that arrives during it queues another
    // step. `stop` undoes both this and the entry in `sharesOf`.
    for (const event of FOLLOWED) original.on(event, this.follow);
    const set = sharesOf.get(original) ?? new Set<LkShare>();
    set.add(this);
    sharesOf.set(original, set);
  }

  get source(): TrackSource {
    return sourceOf(this.original.source);
  }
  get isPublished(): boolean {
    return this.copy !== null;
  }

  /** One step at a time: a mute may come while a copy is still being published. */
  update(): Promise<void> {
    // The caller gets `run` with its own error, while the queue keeps a version with the error
    // swallowed. If the queue itself rejected, every later `then` would skip its step and the copy
    // would never change again.
    const run = this.queue.then(() => this.apply());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async apply(): Promise<void> {
    // The state is read when the step runs, not when it was queued, so steps queued in a burst
    // each work towards the latest situation. A mute followed at once by an unmute may leave the
    // copy untouched.
    const capture = this.original.mediaStreamTrack;
    const wanted = !this.stopped && !this.paused && !this.original.isMuted && capture.readyState === 'live';
    // Take down first, publish after. With a copy made from capture A and the original now on
    // capture B, the old copy goes here and the code below clones B in the same step.
    if (this.copy && (!wanted || this.copiedFrom !== capture)) {
      const track = this.copy.track;
      // Cleared before the wait, so `isPublished` is false at once and a failing unpublish leaves
      // no stale copy behind.
      this.copy = null;
      this.copiedFrom = null;
      // The second argument asks the SDK to stop the clone as well. If unpublishing fails, for
      // example because that room is gone, the clone is stopped by hand; a clone left live would
      // keep the device open.
      if (track) await this.local.unpublishTrack(track, true).catch(() => track.stop());
    }
    // Ends the step when no copy should exist or when the present one still matches.
    if (!wanted || this.copy) return;
    const clone = capture.clone();
    try {
      // The source is passed explicitly, since a bare media track does not tell the other room
      // whether it is a camera or a microphone.
      this.copy = await this.local.publishTrack(clone, { source: this.original.source });
      this.copiedFrom = capture;
    } catch (error) {
      // An unpublished clone would still hold the device. The error goes on to whoever called
      // `update`; in `shareTrack` that makes the share fail.
      clone.stop();
      throw error;
    }
  }

  async pause(): Promise<void> {
    // The flag is set before the step is queued, so the awaited step sees it. When this resolves
    // the copy is down, even if a publish was under way at the time of the call.
    this.paused = true;
    await this.update().catch(() => undefined);
  }

  async resume(): Promise<void> {
    // A failed publish is not reported here; the share stays without a copy until a followed event
    // or another resume runs a new step.
    this.paused = false;
    await this.update().catch(() => undefined);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set first, so a step already waiting in the queue also sees the stop and publishes nothing
    // new.
    this.stopped = true;
    for (const event of FOLLOWED) this.original.off(event, this.follow);
    sharesOf.get(this.original)?.delete(this);
    // Queued behind a publish that may still be running, so a copy that appears late is taken down
    // as well.
    await this.update().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Participants

const CHANGE_EVENTS = [
  ParticipantEvent.ParticipantMetadataChanged,
  ParticipantEvent.ParticipantNameChanged,
  ParticipantEvent.AttributesChanged,
  ParticipantEvent.ParticipantPermissionsChanged,
  ParticipantEvent.IsSpeakingChanged,
  ParticipantEvent.TrackPublished,
  ParticipantEvent.TrackUnpublished,
  ParticipantEvent.TrackSubscribed,
  ParticipantEvent.TrackUnsubscribed,
  ParticipantEvent.TrackMuted,
  ParticipantEvent.TrackUnmuted,
  ParticipantEvent.TrackStreamStateChanged,
  ParticipantEvent.LocalTrackPublished,
  ParticipantEvent.LocalTrackUnpublished,
] as const;

/**
 * The common view of a participant, local or remote. Its values are read through from the SDK, so
 * they can change between two reads; `onChanged` tells when to read again.
 */
class LkParticipantView implements MediaParticipant {
  constructor(readonly sdk: LkParticipant) {}

  get identity(): string {
    return this.sdk.identity;
  }
  get sid(): string {
    return this.sdk.sid;
  }
  get name(): string | undefined {
    return this.sdk.name;
  }
  get metadata(): string | undefined {
    return this.sdk.metadata;
  }
  get attributes(): Readonly<Record<string, string>> {
    return this.sdk.attributes;
  }
  get permissions(): ParticipantPermissions | undefined {
    return permissionsOf(this.sdk.permissions);
  }
  get isSpeaking(): boolean {
    return this.sdk.isSpeaking;
  }
  get audioLevel(): number {
    return this.sdk.audioLevel;
  }
  get isLocal(): boolean {
    return this.sdk.isLocal;
  }
  get trackPublications(): LkPublication[] {
    // Builds a new array at each access, but its elements are the shared wrappers and can be
    // compared by identity.
    return this.sdk.getTrackPublications().map((p) => wrapPublication(p, !this.sdk.isLocal));
  }
  getTrackPublication(source: TrackSource): LkPublication | undefined {
    const p = this.sdk.getTrackPublication(lkSource(source));
    return p ? wrapPublication(p, !this.sdk.isLocal) : undefined;
  }
  get isCameraEnabled(): boolean {
    return this.sdk.isCameraEnabled;
  }
  get isMicrophoneEnabled(): boolean {
    return this.sdk.isMicrophoneEnabled;
  }
  onChanged(listener: () => void): Unsubscribe {
    // A fresh function for each subscription: the same listener can be registered twice and each
    // registration dropped by itself. It also keeps the SDK's event arguments from reaching the
    // listener.
    const handler = () => listener();
    for (const event of CHANGE_EVENTS) this.sdk.on(event, handler);
    return () => {
      for (const event of CHANGE_EVENTS) this.sdk.off(event, handler);
    };
  }
}

class LkRemote extends LkParticipantView implements RemoteParticipant {
  /**
   * The literal type lets a check on `isLocal` tell the two participant types apart.
   */
  override get isLocal(): false {
    return false;
  }
}

class LkLocal extends LkParticipantView implements LocalParticipant {
  override get isLocal(): true {
    return true;
  }
  constructor(readonly local: LkLocalParticipant) {
    super(local);
  }
  async setMetadata(metadata: string): Promise<void> {
    await this.local.setMetadata(metadata);
  }
  async setAttributes(attributes: Record<string, string>): Promise<void> {
    await this.local.setAttributes(attributes);
  }
  async setCameraEnabled(enabled: boolean, options?: CameraCaptureOptions): Promise<void> {
    // With a bitrate, the encoding is passed for this publication; without one, nothing is passed
    // and the frame rate affects the capture alone.
    const publish = options?.maxBitrate
      ? { videoEncoding: { maxBitrate: options.maxBitrate, maxFramerate: options.frameRate } }
      : undefined;
    await this.local.setCameraEnabled(enabled, options ? videoCapture(options) : undefined, publish);
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.local.setMicrophoneEnabled(enabled);
  }
  async unpublishTrack(source: TrackSource): Promise<void> {
    // If nothing is published for the source, the call ends quietly. Otherwise the track is
    // stopped along with being unpublished, which releases its device.
    const track = this.local.getTrackPublication(lkSource(source))?.track;
    if (track) await this.local.unpublishTrack(track, true);
  }
  async restartCamera(options: CameraCaptureOptions): Promise<void> {
    const track = this.local.getTrackPublication(Track.Source.Camera)?.videoTrack;
    // Thrown before a copy is paused, so a missing camera leaves the shares as they were.
    if (!track) throw new Error('No camera track to restart');
    // a copy still holding the old lens would keep it open while the new one is asked for
    const shares = [...(sharesOf.get(track) ?? [])];
    // The restart waits until every copy is down. `pause` swallows its own failures, so one share
    // in trouble does not prevent the restart. The Restarted event may fire while the shares are
    // paused, and their step then publishes nothing.
    await Promise.all(shares.map((share) => share.pause()));
    try {
      await track.restartTrack(videoCapture(options));
    } finally {
      // Runs after a failed restart too, otherwise the copies would stay paused for good. Each
      // share checks the capture again, so a copy returns only if the original is live and not
      // muted.
      await Promise.all(shares.map((share) => share.resume()));
    }
  }
  async shareTrack(track: MediaTrack): Promise<SharedTrack> {
    // A track from another implementation of the media interface has no SDK object to clone from
    // and is refused below.
    const sdk = track instanceof LkMediaTrack ? track.sdk : undefined;
    if (
      !(sdk instanceof LkLocalTrack) ||
      (sdk.source !== Track.Source.Camera && sdk.source !== Track.Source.Microphone)
    )
      throw new Error('Only a local camera or microphone track can be shared');
    const share = new LkShare(this.local, sdk);
    try {
      // The first publish is the one whose failure reaches the caller. A muted original is no
      // failure: the step publishes nothing, and the returned share adds its copy once the
      // original is unmuted.
      await share.update();
    } catch (error) {
      // Removes the event handlers and the registration. Without this the abandoned share would
      // try to publish again at the next unmute.
      await share.stop();
      throw error;
    }
    return share;
  }
  async publishData(data: Uint8Array, options: PublishDataOptions = {}): Promise<void> {
    // Sends a copy of the bytes, so the caller may reuse its buffer right away. Delivery is
    // reliable unless the caller passes false, and without destination identities the data is
    // addressed to the whole room.
    await this.local.publishData(new Uint8Array(data), {
      reliable: options.reliable ?? true,
      topic: options.topic,
      destinationIdentities: options.destinationIdentities ? [...options.destinationIdentities] : undefined,
    });
  }
  async sendText(text: string, options: SendTextOptions): Promise<void> {
    // The destination list is copied into a new array, while a missing one stays undefined and is
    // not turned into an empty list.
    await this.local.sendText(text, {
      topic: options.topic,
      destinationIdentities: options.destinationIdentities ? [...options.destinationIdentities] : undefined,
      attributes: options.attributes,
    });
  }
  async sendBytes(bytes: Uint8Array, options: SendBytesOptions): Promise<void> {
    // The bytes are copied as in `publishData`, since sending a long stream goes on after this
    // call has begun.
    await this.local.sendBytes(new Uint8Array(bytes), {
      topic: options.topic,
      name: options.name,
      mimeType: options.mimeType,
      destinationIdentities: options.destinationIdentities ? [...options.destinationIdentities] : undefined,
      attributes: options.attributes,
    });
  }
}

/**
 * One map for both kinds of participant. The casts in `wrapRemote` and `wrapLocal` hold because an
 * SDK participant is never handed to both: the stored class is fixed by whichever wraps it first.
 */
const participants = new WeakMap<LkParticipant, LkParticipantView>();

function wrapRemote(p: LkRemoteParticipant): LkRemote {
  let wrapped = participants.get(p);
  if (!wrapped) {
    wrapped = new LkRemote(p);
    participants.set(p, wrapped);
  }
  return wrapped as LkRemote;
}

function wrapLocal(p: LkLocalParticipant): LkLocal {
  let wrapped = participants.get(p);
  if (!wrapped) {
    wrapped = new LkLocal(p);
    participants.set(p, wrapped);
  }
  return wrapped as LkLocal;
}

function wrapAny(p: LkParticipant): MediaParticipant {
  // Chooses the wrapper by the SDK's own flag, for events that can concern either side.
  return p.isLocal ? wrapLocal(p as LkLocalParticipant) : wrapRemote(p as LkRemoteParticipant);
}

// ---------------------------------------------------------------------------------------------
// Streams

function streamInfo(info: {
  id: string;
  topic: string;
  timestamp: number;
  /**
   * Absent when the sender did not declare a length; it then stays undefined, which `readAtMost`
   * takes as "not known beforehand".
   */
  size?: number;
  attributes?: Record<string, string>;
}): StreamInfo {
  return {
    id: info.id,
    topic: info.topic,
    timestamp: info.timestamp,
    size: info.size,
    attributes: info.attributes ?? {},
  };
}

/** The SDK hides the chunks it has taken; reading its stream ourselves keeps them. */
class LkTextReader implements TextStreamReader {
  /**
   * Filled while `readAll` runs and kept after a failure, so the pieces that arrived before a
   * broken end can still be inspected.
   */
  private readonly chunks: StreamChunk[] = [];
  private result: Promise<string> | null = null;
  readonly info: StreamInfo;

  constructor(private readonly sdk: LkTextStreamReader) {
    this.info = streamInfo(sdk.info);
  }

  get receivedChunks(): readonly StreamChunk[] {
    return this.chunks;
  }

  readAll(): Promise<string> {
    // The first call starts the reading and later ones share its promise, including a rejection. A
    // stream delivers its pieces once, so a second pass would not see them again.
    this.result ??= this.read();
    return this.result;
  }

  private async read(): Promise<string> {
    const encoder = new TextEncoder();
    let text = '';
    try {
      for await (const piece of this.sdk) {
        // The index is the length before the push, so numbering starts at 0. The SDK yields
        // decoded strings and the content is encoded again: pieces "ab" and "é" become chunks 0
        // and 1 of two bytes each, and the text is "abé".
        this.chunks.push({ index: this.chunks.length, content: encoder.encode(piece) });
        text += piece;
      }
    } catch (error) {
      throw toStreamError(error);
    }
    return text;
  }
}

class LkByteReader implements ByteStreamReader {
  private result: Promise<Uint8Array> | null = null;
  readonly info: ByteStreamInfo;

  constructor(private readonly sdk: LkByteStreamReader) {
    this.info = { ...streamInfo(sdk.info), name: sdk.info.name, mimeType: sdk.info.mimeType };
  }

  readAll(): Promise<Uint8Array> {
    // Shares one read among all callers, who thus receive the same array.
    this.result ??= this.read();
    return this.result;
  }

  async readAtMost(maxBytes: number): Promise<Uint8Array | null> {
    // Once a full read has been started, its result is awaited and measured instead of reading the
    // stream again: 5 bytes pass a limit of 5 and give null for a limit of 4.
    if (this.result) {
      const all = await this.result;
      return all.byteLength > maxBytes ? null : all;
    }
    // A declared size over the limit is refused before a single chunk is taken.
    if (this.info.size !== undefined && this.info.size > maxBytes) return null;
    const parts = await this.readParts(maxBytes);
    return parts ? joinParts(parts) : null;
  }

  private async readParts(maxBytes: number): Promise<Uint8Array[] | null> {
    const parts: Uint8Array[] = [];
    let total = 0;
    try {
      for await (const chunk of this.sdk) {
        total += chunk.byteLength;
        // Counted as well as declared, because the size may be missing or differ from what
        // arrives. With a limit of 10 and two chunks of 6, the second brings the total to 12 and
        // gives null before it is stored, so the kept parts never exceed the limit.
        if (total > maxBytes) return null;
        parts.push(chunk);
      }
    } catch (error) {
      throw toStreamError(error);
    }
    return parts;
  }

  private async read(): Promise<Uint8Array> {
    // No total exceeds infinity, so null cannot come back here; the empty list is there for the
    // type.
    return joinParts((await this.readParts(Number.POSITIVE_INFINITY)) ?? []);
  }
}

function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  // The total is summed first, so one allocation holds everything; no parts give an empty array.
  // Parts of 3 and 2 bytes make an array of 5 and are written at offsets 0 and 3.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Room

class LkRoom implements MediaRoom {
  private readonly hub = new RoomEventHub();
  /**
   * Set after the first successful connection and not reset on disconnect, so the local
   * participant stays readable afterwards.
   */
  private joined = false;
  private disposed = false;
  /**
   * Recorded before the attempt, so it names the last address tried even when connecting failed.
   */
  serverUrl: string | undefined;

  constructor(readonly sdk: Room) {
    // The SDK's events are connected before the room is handed out, so those raised during the
    // very first connect already reach the hub.
    this.wire();
  }

  get state(): ConnectionState {
    return connectionStateOf(this.sdk.state);
  }
  get name(): string {
    return this.sdk.name;
  }
  get metadata(): string | undefined {
    return this.sdk.metadata;
  }
  get localParticipant(): LocalParticipant | null {
    // The SDK's room has a local participant object from the start; null tells the caller that it
    // has not joined yet.
    return this.joined ? wrapLocal(this.sdk.localParticipant) : null;
  }
  get remoteParticipants(): ReadonlyMap<string, RemoteParticipant> {
    // A snapshot for each access: people who join or leave later do not change a map already
    // handed out, though its participants are the shared wrappers.
    const out = new Map<string, RemoteParticipant>();
    for (const [identity, p] of this.sdk.remoteParticipants) out.set(identity, wrapRemote(p));
    return out;
  }
  get activeSpeakers(): readonly MediaParticipant[] {
    return this.sdk.activeSpeakers.map(wrapAny);
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new MediaConnectionError('The room has been disposed', 'cancelled');
    this.serverUrl = url;
    try {
      await this.sdk.connect(url, token);
    } catch (error) {
      throw toConnectionError(error);
    }
    // The SDK's Connected event sets this too, so listeners running before this promise settles
    // already find the local participant.
    this.joined = true;
  }

  async disconnect(): Promise<void> {
    await this.sdk.disconnect();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Cleared before disconnecting, so the listeners do not hear the 'disconnected' event that the
    // disposal itself causes.
    this.hub.clear();
    // A failed disconnect is ignored so that the SDK's room is still disposed.
    await this.sdk.disconnect().catch(() => {});
    await this.sdk.dispose();
  }

  createListener(): RoomListener {
    return this.hub.createListener();
  }

  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    // The SDK refuses a second handler for a topic by throwing, which arrives as a stream error
    // with a reason. Each incoming stream gets its own reader, and nothing is read until the
    // handler asks for it.
    withStreamErrors(() =>
      this.sdk.registerTextStreamHandler(topic, (reader, sender) =>
        handler(new LkTextReader(reader), { identity: sender.identity }),
      ),
    );
  }

  unregisterTextStreamHandler(topic: string): void {
    this.sdk.unregisterTextStreamHandler(topic);
  }

  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void {
    withStreamErrors(() =>
      this.sdk.registerByteStreamHandler(topic, (reader, sender) =>
        handler(new LkByteReader(reader), { identity: sender.identity }),
      ),
    );
  }

  unregisterByteStreamHandler(topic: string): void {
    this.sdk.unregisterByteStreamHandler(topic);
  }

  async selectAudioOutput(deviceId: string): Promise<boolean> {
    return this.sdk.switchActiveDevice('audiooutput', deviceId);
  }

  private wire(): void {
    const room = this.sdk;
    const hub = this.hub;
    // The SDK first resumes the signalling alone ("signal reconnecting") and only then, if that
    // fails, restarts the whole connection: both are one reconnection for the room's users.
    let reconnecting = false;
    // Signal trouble followed by a full restart calls this twice but emits once; the flag falls
    // again on success or on disconnect.
    const startReconnecting = () => {
      if (reconnecting) return;
      reconnecting = true;
      hub.emit('reconnecting', {});
    };
    // Participants, tracks and publications are wrapped before they reach the hub. Events about
    // remote tracks pass true for `remote`; mute events can come from either side and ask the
    // participant. For data, an empty topic or identity becomes undefined, the sender's identity
    // falls back to the event's own when the participant is not known, and whatever is not marked
    // lossy counts as reliable.
    room
      .on(RoomEvent.ParticipantConnected, (p) =>
        hub.emit('participantConnected', { participant: wrapRemote(p) }),
      )
      .on(RoomEvent.ParticipantDisconnected, (p) =>
        hub.emit('participantDisconnected', { participant: wrapRemote(p) }),
      )
      .on(RoomEvent.ParticipantAttributesChanged, (changed, p) =>
        hub.emit('participantAttributesChanged', { participant: wrapAny(p), changed: { ...changed } }),
      )
      .on(RoomEvent.ParticipantMetadataChanged, (previous, p) =>
        hub.emit('participantMetadataChanged', { participant: wrapAny(p), previous }),
      )
      .on(RoomEvent.ParticipantPermissionsChanged, (previous, p) =>
        hub.emit('participantPermissionsChanged', {
          participant: wrapAny(p),
          previous: permissionsOf(previous),
        }),
      )
      .on(RoomEvent.TrackPublished, (pub, p) =>
        hub.emit('trackPublished', { participant: wrapRemote(p), publication: wrapPublication(pub, true) }),
      )
      .on(RoomEvent.TrackUnpublished, (pub, p) =>
        hub.emit('trackUnpublished', { participant: wrapRemote(p), publication: wrapPublication(pub, true) }),
      )
      .on(RoomEvent.TrackSubscribed, (track, pub, p) =>
        hub.emit('trackSubscribed', {
          participant: wrapRemote(p),
          publication: wrapPublication(pub, true),
          track: wrapTrack(track)!,
        }),
      )
      .on(RoomEvent.TrackUnsubscribed, (track, pub, p) =>
        hub.emit('trackUnsubscribed', {
          participant: wrapRemote(p),
          publication: wrapPublication(pub, true),
          track: wrapTrack(track)!,
        }),
      )
      .on(RoomEvent.TrackMuted, (pub, p) =>
        hub.emit('trackMuted', { participant: wrapAny(p), publication: wrapPublication(pub, !p.isLocal) }),
      )
      .on(RoomEvent.TrackUnmuted, (pub, p) =>
        hub.emit('trackUnmuted', { participant: wrapAny(p), publication: wrapPublication(pub, !p.isLocal) }),
      )
      .on(RoomEvent.TrackStreamStateChanged, (pub, state, p) =>
        hub.emit('trackStreamStateChanged', {
          participant: wrapRemote(p),
          publication: wrapPublication(pub, true),
          streamState: streamStateOf(state),
        }),
      )
      .on(RoomEvent.LocalTrackPublished, (pub: LkLocalTrackPublication, p) =>
        hub.emit('localTrackPublished', {
          participant: wrapLocal(p),
          publication: wrapPublication(pub, false),
        }),
      )
      .on(RoomEvent.LocalTrackUnpublished, (pub: LkLocalTrackPublication, p) =>
        hub.emit('localTrackUnpublished', {
          participant: wrapLocal(p),
          publication: wrapPublication(pub, false),
        }),
      )
      .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
        hub.emit('activeSpeakersChanged', { speakers: speakers.map(wrapAny) }),
      )
      .on(RoomEvent.DataReceived, (payload, participant, kind, topic, _encryption, identity) =>
        hub.emit('dataReceived', {
          data: payload,
          topic: topic || undefined,
          senderIdentity: participant?.identity ?? (identity || undefined),
          participant: participant ? wrapRemote(participant) : undefined,
          reliable: kind !== DataPacket_Kind.LOSSY,
        }),
      )
      .on(RoomEvent.RoomMetadataChanged, (metadata) => hub.emit('roomMetadataChanged', { metadata }))
      .on(RoomEvent.ConnectionStateChanged, (state) =>
        hub.emit('connectionStateChanged', { state: connectionStateOf(state) }),
      )
      .on(RoomEvent.Connected, () => {
        this.joined = true;
      })
      .on(RoomEvent.SignalReconnecting, startReconnecting)
      .on(RoomEvent.Reconnecting, startReconnecting)
      .on(RoomEvent.Reconnected, () => {
        // Lowered before the event goes out, so the next interruption is announced again.
        reconnecting = false;
        hub.emit('reconnected', {});
      })
      .on(RoomEvent.Disconnected, (reason) => {
        // Giving up also ends a reconnection, without a Reconnected event. If the flag stayed up,
        // the first interruption after a new connect would go unannounced.
        reconnecting = false;
        hub.emit('disconnected', { reason: disconnectReasonOf(reason) });
      });
  }
}

// ---------------------------------------------------------------------------------------------
// Service

export class LivekitMediaService implements MediaService {
  async createRoom(options: MediaRoomOptions = {}): Promise<MediaRoom> {
    // Creates the room without connecting it; the options are fixed here and the caller connects
    // separately.
    return new LkRoom(new Room(roomOptions(options)));
  }

  async requestCameraAndMicrophone(): Promise<DevicePermissions> {
    const devices = globalThis.navigator?.mediaDevices;
    // Browsers leave `mediaDevices` out on pages that are not served securely, and other
    // environments may have no navigator; both are answered as denied.
    if (!devices?.getUserMedia) return { camera: false, microphone: false };
    try {
      // One request covers both devices, so the two answers always agree: a refused or absent
      // camera reports the microphone as unavailable too.
      const stream = await devices.getUserMedia({ video: true, audio: true });
      // The answer is all we wanted: the preview captures with its own options.
      for (const track of stream.getTracks()) track.stop();
      return { camera: true, microphone: true };
    } catch {
      return { camera: false, microphone: false };
    }
  }

  async createCameraTrack(options?: CameraCaptureOptions): Promise<LocalVideoTrack> {
    // The track is captured but not published, so it can serve as a preview before there is a
    // room.
    return new LkLocalVideo(await createLocalVideoTrack(videoCapture(options)));
  }

  async createMicrophoneTrack(options?: MicrophoneCaptureOptions): Promise<LocalAudioTrack> {
    return new LkLocalAudio(await createLocalAudioTrack(audioCapture(options)));
  }

  async listAudioOutputs(): Promise<AudioOutput[]> {
    // The false keeps the SDK from prompting for permission just to list devices; until access is
    // granted, browsers may leave the labels empty.
    const devices = await Room.getLocalDevices('audiooutput', false);
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }

  // A browser has no speakerphone route: the output chosen with `selectAudioOutput` plays.
  async setSpeakerphoneOn(): Promise<void> {}

  onDevicesChanged(listener: () => void): Unsubscribe {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices) return () => {};
    // The browser ignores a second registration of the same function, so passing `listener` itself
    // would let one unsubscribe silence two subscriptions.
    const handler = () => listener();
    devices.addEventListener('devicechange', handler);
    return () => devices.removeEventListener('devicechange', handler);
  }
}
