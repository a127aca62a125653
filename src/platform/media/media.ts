/**
 * The media-server client as the application uses it: rooms connected with an access token,
 * participants with their metadata, attributes, permissions and track publications, the room's
 * events through independent listeners, data packets, text and byte streams by topic, local camera
 * and microphone tracks (also outside a room, for a preview), audio outputs and video rendering.
 *
 * Implementations: the real SDK (loaded on first use, `media-lazy.ts`) and in-memory rooms for unit
 * tests with injected faults (`media-memory.ts`). Nothing here knows what a room is used for.
 */
import type { Unsubscribe } from '../documents/documents';

export type { Unsubscribe };

// ---------------------------------------------------------------------------------------------
// Options

export type CameraFacing = 'front' | 'back';

export interface CameraCaptureOptions {
  facing?: CameraFacing;
  width?: number;
  height?: number;
  frameRate?: number;
  /** Bits per second; applied when the track is published. */
  maxBitrate?: number;
  autoFocus?: boolean;
  autoExposure?: boolean;
}

export interface ScreenShareCaptureOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  maxBitrate?: number;
}

export interface MicrophoneCaptureOptions {
  noiseSuppression?: boolean;
  echoCancellation?: boolean;
  autoGainControl?: boolean;
  highPassFilter?: boolean;
  typingNoiseDetection?: boolean;
}

export type VideoCodecName = 'vp8' | 'vp9' | 'h264' | 'av1';

export interface VideoPublishOptions {
  codec?: VideoCodecName;
  simulcast?: boolean;
  /** A second encoding for subscribers that cannot decode the first; false for none. */
  backupCodec?: { codec: VideoCodecName; simulcast: boolean } | false;
}

export interface AudioPublishOptions {
  dtx?: boolean;
  red?: boolean;
  preConnectBuffer?: boolean;
}

export interface MediaRoomOptions {
  camera?: CameraCaptureOptions;
  screenShare?: ScreenShareCaptureOptions;
  microphone?: MicrophoneCaptureOptions;
  videoPublish?: VideoPublishOptions;
  audioPublish?: AudioPublishOptions;
  /** Phones only; a browser has no speakerphone route. */
  speakerphone?: boolean;
  adaptiveStream?: boolean;
  dynacast?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Tracks

export type TrackKind = 'audio' | 'video';
export type TrackSource = 'camera' | 'microphone' | 'screenShare' | 'screenShareAudio' | 'unknown';
export type TrackStreamState = 'active' | 'paused' | 'unknown';

/** What this device has received of a remote track so far. */
export interface TrackReceiveStats {
  readonly packetsReceived: number;
  readonly bytesReceived: number;
  /** Video only. */
  readonly framesDecoded: number | undefined;
  /** Video only: the size of the last decoded frame. */
  readonly frameWidth: number | undefined;
  readonly frameHeight: number | undefined;
  /** Audio only. */
  readonly samplesReceived: number | undefined;
}

export interface MediaTrack {
  readonly sid: string | undefined;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly isMuted: boolean;
  /** Plays the track in `element` (a video element for video, an audio element for audio). */
  attach(element: HTMLMediaElement): void;
  /** Stops playing in `element`, or in every element it was attached to. */
  detach(element?: HTMLMediaElement): void;
  /** None for a local track, or for a remote one this device no longer receives. */
  receiveStats(): Promise<TrackReceiveStats | undefined>;
}

export interface LocalVideoTrack extends MediaTrack {
  readonly kind: 'video';
  /** Captures again with new options (another lens, another size). */
  restart(options: CameraCaptureOptions): Promise<void>;
  /** Sends black frames (the capture keeps running) until unmuted. */
  mute(): Promise<void>;
  unmute(): Promise<void>;
  stop(): void;
}

export interface LocalAudioTrack extends MediaTrack {
  readonly kind: 'audio';
  mute(): Promise<void>;
  unmute(): Promise<void>;
  stop(): void;
}

export interface TrackPublication {
  readonly sid: string;
  readonly name: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly isMuted: boolean;
  /** A remote publication is subscribed when this device receives it; a local one when published. */
  readonly isSubscribed: boolean;
  /** The track when subscribed (remote) or published (local). */
  readonly track: MediaTrack | undefined;
}

export interface RemoteTrackPublication extends TrackPublication {
  readonly streamState: TrackStreamState;
  /** Asks the server to start (or stop) sending this track to this device. */
  setSubscribed(subscribed: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Participants

export interface ParticipantPermissions {
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canUpdateMetadata: boolean;
}

export interface MediaParticipant {
  readonly identity: string;
  readonly sid: string;
  readonly name: string | undefined;
  readonly metadata: string | undefined;
  readonly attributes: Readonly<Record<string, string>>;
  /** What the server last reported; none before the first report. */
  readonly permissions: ParticipantPermissions | undefined;
  readonly isSpeaking: boolean;
  readonly audioLevel: number;
  readonly isLocal: boolean;
  readonly trackPublications: readonly TrackPublication[];
  getTrackPublication(source: TrackSource): TrackPublication | undefined;
  readonly isCameraEnabled: boolean;
  readonly isMicrophoneEnabled: boolean;
  /** Called after any change of this participant (metadata, attributes, tracks, speaking, ...). */
  onChanged(listener: () => void): Unsubscribe;
}

export interface RemoteParticipant extends MediaParticipant {
  readonly isLocal: false;
  readonly trackPublications: readonly RemoteTrackPublication[];
  getTrackPublication(source: TrackSource): RemoteTrackPublication | undefined;
}

export interface PublishDataOptions {
  /** Reliable (ordered, retransmitted) unless false. */
  reliable?: boolean;
  topic?: string;
  /** Only these identities receive the packet; everyone when absent or empty. */
  destinationIdentities?: readonly string[];
}

export interface SendTextOptions {
  topic: string;
  destinationIdentities?: readonly string[];
  attributes?: Record<string, string>;
}

export interface SendBytesOptions {
  topic: string;
  name?: string;
  mimeType?: string;
  destinationIdentities?: readonly string[];
  attributes?: Record<string, string>;
}

/**
 * A copy of another room's local camera or microphone published in this room: the same capture
 * (no second one is opened). It follows the original: gone while the original is muted (so a
 * camera turned off stops every copy and its light goes off), published again when it is unmuted,
 * taken down before the original's camera restarts (another lens) and published again after.
 */
export interface SharedTrack {
  readonly source: TrackSource;
  /** Whether the copy is published right now. */
  readonly isPublished: boolean;
  /** Ends the copy; the original goes on. */
  stop(): Promise<void>;
}

export interface LocalParticipant extends MediaParticipant {
  readonly isLocal: true;
  setMetadata(metadata: string): Promise<void>;
  setAttributes(attributes: Record<string, string>): Promise<void>;
  /** Publishes (or mutes) the camera; `options` override the room's camera options. */
  setCameraEnabled(enabled: boolean, options?: CameraCaptureOptions): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Ends the publication of `source` and stops its capture (muting keeps the publication). */
  unpublishTrack(source: TrackSource): Promise<void>;
  /** Restarts the published camera track with new capture options (another lens). */
  restartCamera(options: CameraCaptureOptions): Promise<void>;
  /**
   * Publishes a copy of `track`, a local camera or microphone track another room of this device
   * publishes; fails for any other track.
   */
  shareTrack(track: MediaTrack): Promise<SharedTrack>;
  publishData(data: Uint8Array, options?: PublishDataOptions): Promise<void>;
  sendText(text: string, options: SendTextOptions): Promise<void>;
  sendBytes(bytes: Uint8Array, options: SendBytesOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Streams

export interface StreamInfo {
  readonly id: string;
  readonly topic: string;
  readonly timestamp: number;
  /** Declared total size in bytes, when the sender declared one. */
  readonly size: number | undefined;
  readonly attributes: Readonly<Record<string, string>>;
}

export interface ByteStreamInfo extends StreamInfo {
  readonly name: string;
  readonly mimeType: string;
}

export interface StreamChunk {
  readonly index: number;
  readonly content: Uint8Array;
}

export interface TextStreamReader {
  readonly info: StreamInfo;
  /** The whole text; fails with `DataStreamError` when the stream breaks. */
  readAll(): Promise<string>;
  /** The chunks `readAll` has received so far, in arrival order; kept after it failed. */
  readonly receivedChunks: readonly StreamChunk[];
}

export interface ByteStreamReader {
  readonly info: ByteStreamInfo;
  readAll(): Promise<Uint8Array>;
  /** The whole stream when it holds at most `maxBytes`; null (reading stopped) once it holds more. */
  readAtMost(maxBytes: number): Promise<Uint8Array | null>;
}

export interface StreamSender {
  readonly identity: string;
}

export type TextStreamHandler = (reader: TextStreamReader, sender: StreamSender) => void;
export type ByteStreamHandler = (reader: ByteStreamReader, sender: StreamSender) => void;

export type DataStreamErrorReason =
  'handlerAlreadyRegistered' | 'lengthExceeded' | 'incomplete' | 'abnormalEnd' | 'decodeFailed' | 'other';

/** A stream that broke or was refused; the message is the SDK's text. */
export class DataStreamError extends Error {
  override name = 'DataStreamError';
  constructor(
    message: string,
    readonly reason: DataStreamErrorReason,
  ) {
    super(message);
  }
}

export function textHandlerTakenMessage(topic: string): string {
  return `A text stream handler for topic "${topic}" has already been set.`;
}

export function byteHandlerTakenMessage(topic: string): string {
  return `A byte stream handler for topic "${topic}" has already been set.`;
}

export function extraChunksMessage(expected: number, received: number): string {
  return `Extra chunk(s) received - expected ${expected} bytes of data total, received ${received} bytes`;
}

export function missingChunksMessage(expected: number, received: number): string {
  return `Not enough chunk(s) received - expected ${expected} bytes of data total, only received ${received} bytes`;
}

// ---------------------------------------------------------------------------------------------
// Room

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export type DisconnectReason =
  | 'participantRemoved'
  | 'roomDeleted'
  | 'serverShutdown'
  | 'clientInitiated'
  | 'duplicateIdentity'
  | 'signalClosed'
  | 'other';

export interface RoomEventMap {
  participantConnected: { participant: RemoteParticipant };
  participantDisconnected: { participant: RemoteParticipant };
  participantAttributesChanged: { participant: MediaParticipant; changed: Readonly<Record<string, string>> };
  participantMetadataChanged: { participant: MediaParticipant; previous: string | undefined };
  participantPermissionsChanged: {
    participant: MediaParticipant;
    previous: ParticipantPermissions | undefined;
  };
  trackPublished: { participant: RemoteParticipant; publication: RemoteTrackPublication };
  trackUnpublished: { participant: RemoteParticipant; publication: RemoteTrackPublication };
  trackSubscribed: { participant: RemoteParticipant; publication: RemoteTrackPublication; track: MediaTrack };
  trackUnsubscribed: {
    participant: RemoteParticipant;
    publication: RemoteTrackPublication;
    track: MediaTrack;
  };
  trackMuted: { participant: MediaParticipant; publication: TrackPublication };
  trackUnmuted: { participant: MediaParticipant; publication: TrackPublication };
  trackStreamStateChanged: {
    participant: RemoteParticipant;
    publication: RemoteTrackPublication;
    streamState: TrackStreamState;
  };
  localTrackPublished: { participant: LocalParticipant; publication: TrackPublication };
  localTrackUnpublished: { participant: LocalParticipant; publication: TrackPublication };
  activeSpeakersChanged: { speakers: readonly MediaParticipant[] };
  /** `senderIdentity` is the identity the server saw; none for a packet the server itself sent. */
  dataReceived: {
    data: Uint8Array;
    topic: string | undefined;
    senderIdentity: string | undefined;
    participant: RemoteParticipant | undefined;
    reliable: boolean;
  };
  roomMetadataChanged: { metadata: string };
  connectionStateChanged: { state: ConnectionState };
  reconnecting: Record<string, never>;
  reconnected: Record<string, never>;
  disconnected: { reason: DisconnectReason };
}

export type RoomEventName = keyof RoomEventMap;

/** One set of handlers on a room; disposing it removes exactly these handlers. */
export interface RoomListener {
  on<E extends RoomEventName>(event: E, handler: (event: RoomEventMap[E]) => void): Unsubscribe;
  dispose(): void;
}

export interface MediaRoom {
  readonly state: ConnectionState;
  /** The media-server address of the last connect; none before one. */
  readonly serverUrl: string | undefined;
  /** The name the server reports; empty before the first connection. */
  readonly name: string;
  readonly metadata: string | undefined;
  /** None until the first connection stands. */
  readonly localParticipant: LocalParticipant | null;
  readonly remoteParticipants: ReadonlyMap<string, RemoteParticipant>;
  readonly activeSpeakers: readonly MediaParticipant[];
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases everything; the room cannot connect again. */
  dispose(): Promise<void>;
  createListener(): RoomListener;
  /** Fails with `DataStreamError` ("A text stream handler for topic ... has already been set."). */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void;
  unregisterTextStreamHandler(topic: string): void;
  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void;
  unregisterByteStreamHandler(topic: string): void;
  /** Plays the room's audio on this output; false when the output is unknown. */
  selectAudioOutput(deviceId: string): Promise<boolean>;
}

/** A failed connect; `reason` says why, the message is the SDK's text. */
export type ConnectionErrorReason = 'notAllowed' | 'serverUnreachable' | 'timeout' | 'cancelled' | 'other';

export class MediaConnectionError extends Error {
  override name = 'ConnectionError';
  constructor(
    message: string,
    readonly reason: ConnectionErrorReason,
    readonly status?: number,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Service

export interface AudioOutput {
  readonly deviceId: string;
  readonly label: string;
}

/** The answer of one camera-and-microphone permission request. */
export interface DevicePermissions {
  camera: boolean;
  microphone: boolean;
}

export interface MediaService {
  createRoom(options?: MediaRoomOptions): Promise<MediaRoom>;
  /** Asks once for the camera and the microphone; what the user (or the browser) granted. */
  requestCameraAndMicrophone(): Promise<DevicePermissions>;
  /** A camera track outside any room (the go-live preview). */
  createCameraTrack(options?: CameraCaptureOptions): Promise<LocalVideoTrack>;
  createMicrophoneTrack(options?: MicrophoneCaptureOptions): Promise<LocalAudioTrack>;
  listAudioOutputs(): Promise<AudioOutput[]>;
  /** Phones route sound to the loudspeaker or the earpiece; browsers ignore it. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Called when a camera, microphone or audio output comes or goes. */
  onDevicesChanged(listener: () => void): Unsubscribe;
}

let active: MediaService | null = null;

export function media(): MediaService {
  if (!active) throw new Error('Media client not initialised');
  return active;
}

export function setMediaService(service: MediaService | null): void {
  active = service;
}
