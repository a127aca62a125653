/**
 * A page that joins one media room through the application's media client (`@/platform/media`, on
 * the real SDK) and reports what it sees, for browser tests of the emulator's media server. The
 * test drives it through `window.mediaHarness`.
 */

import { LIVE_ROOM_SETTINGS } from '@/livekit/LiveRoomSettings';
import {
  DataStreamError,
  type DisconnectReason,
  type MediaRoom,
  type MediaTrack,
  media,
  type RemoteParticipant,
  setMediaService,
  type TrackKind,
  type TrackReceiveStats,
} from '@/platform/media/media';
import { livekitMediaService } from '@/platform/media/media-lazy';

// Registers the media service before anything asks for a room. A test calls `connect` first: it
// creates the room, hooks up listeners that append to one event log, and plays subscribed tracks
// in page elements. The methods that send or publish act on the room kept in module state and need
// that call to have come before. `snapshot` gathers the log, frame counts, receive statistics and
// room state into one object for the test. The log and the frame counts are not cleared here, so a
// second join on the same page adds to them.
setMediaService(livekitMediaService());

interface HarnessEvent {
  type: string;
  [key: string]: unknown;
}

const TEXT_TOPIC = 'chat-text';
const BYTES_TOPIC = 'files';
const events: HarnessEvent[] = [];
/** Frames painted of each participant's camera, across all its video elements. */
const frames = new Map<string, number>();
/** The element each subscribed remote track plays in. */
const elements = new Map<MediaTrack, HTMLMediaElement>();
/**
 * Set before the connection is made, so a snapshot can report the state of a join that is under
 * way or has failed.
 */
let room: MediaRoom | null = null;
/**
 * Null until a disconnect is reported; the last reason then stays, even after another join.
 */
let disconnectReason: DisconnectReason | null = null;

function record(type: string, detail: Record<string, unknown> = {}): void {
  // The detail is spread last, so a `type` or `at` key inside it would replace the event's own.
  events.push({ type, at: Date.now(), ...detail });
}

/**
 * Creates one element per track and files it in `elements`, where `stopPlaying` finds it again.
 * The page must have containers with the ids `videos` and `audios`.
 */
function play(track: MediaTrack, owner: RemoteParticipant): void {
  const element = document.createElement(track.kind === 'video' ? 'video' : 'audio');
  element.autoplay = true;
  element.dataset.identity = owner.identity;
  element.dataset.kind = track.kind;
  track.attach(element);
  elements.set(track, element);
  document.getElementById(track.kind === 'video' ? 'videos' : 'audios')!.append(element);
  // Audio ends here, unmuted and without a frame count.
  if (!(element instanceof HTMLVideoElement)) return;
  // Browsers let muted video start without a user gesture, which a page driven by a test may not
  // have had.
  element.muted = true;
  const key = owner.identity;
  // An existing count is kept: if a camera showed 40 frames and is subscribed again, its next
  // frame is number 41.
  if (!frames.has(key)) frames.set(key, 0);
  const onFrame = () => {
    // Ends the counting once `stopPlaying` has taken the element out of the page.
    if (!element.isConnected) return;
    frames.set(key, (frames.get(key) ?? 0) + 1);
    // A frame callback fires once per request, so each frame has to ask for the next.
    element.requestVideoFrameCallback(onFrame);
  };
  element.requestVideoFrameCallback(onFrame);
}

function stopPlaying(track: MediaTrack): void {
  const element = elements.get(track);
  // A track that never got an element is ignored, so a repeated call does no harm.
  if (!element) return;
  track.detach(element);
  element.remove();
  elements.delete(track);
}

async function inboundStats(participant: RemoteParticipant) {
  // Holds one entry per kind: a second publication of the same kind overwrites the first, and one
  // without a track or statistics leaves no entry.
  const out: Partial<Record<TrackKind, TrackReceiveStats>> = {};
  for (const publication of participant.trackPublications) {
    const stats = await publication.track?.receiveStats();
    if (stats) out[publication.kind] = stats;
  }
  return out;
}

/** The remote tracks playing in an element of this page, as "<identity> <kind>". */
function playing(): string[] {
  // An element whose stream has been taken away can still be in the map, so only those with a
  // source count as playing.
  return [...elements]
    .filter(([, e]) => e.srcObject !== null)
    .map(([t, e]) => `${e.dataset.identity} ${t.kind}`);
}

const harness = {
  /**
   * Joins and, with `publish`, turns camera and microphone on. `liveRoom`: with the application's
   * room settings (simulcast, adaptive stream, dynacast), the camera at the size given.
   */
  async connect(
    url: string,
    token: string,
    publish = true,
    liveRoom?: { width: number; height: number; frameRate: number },
  ): Promise<void> {
    // The given size and frame rate replace those of the application's camera settings, and the
    // other camera fields stay. Without `liveRoom` the room gets no settings at all.
    const joined = await media().createRoom(
      liveRoom ? { ...LIVE_ROOM_SETTINGS, camera: { ...LIVE_ROOM_SETTINGS.camera, ...liveRoom } } : {},
    );
    room = joined;
    // Listeners and stream handlers are all attached before `connect`, so that events raised while
    // joining are logged too.
    const listener = joined.createListener();
    listener.on('participantConnected', ({ participant: p }) =>
      record('participantConnected', { identity: p.identity }),
    );
    listener.on('participantDisconnected', ({ participant: p }) =>
      record('participantDisconnected', { identity: p.identity }),
    );
    listener.on('participantMetadataChanged', ({ participant: p }) =>
      record('metadata', { identity: p.identity, metadata: p.metadata }),
    );
    listener.on('participantAttributesChanged', ({ participant: p, changed }) =>
      record('attributes', { identity: p.identity, changed }),
    );
    listener.on('participantPermissionsChanged', ({ participant: p }) =>
      record('permission', { identity: p.identity, canPublish: p.permissions?.canPublish }),
    );
    listener.on('roomMetadataChanged', ({ metadata }) => record('roomMetadata', { metadata }));
    listener.on('trackSubscribed', ({ track, participant: p }) => {
      record('trackSubscribed', { identity: p.identity, kind: track.kind });
      play(track, p);
    });
    listener.on('trackUnsubscribed', ({ track, participant: p }) => {
      record('trackUnsubscribed', { identity: p.identity, kind: track.kind });
      stopPlaying(track);
    });
    listener.on('trackUnpublished', ({ publication, participant: p }) =>
      record('trackUnpublished', { identity: p.identity, kind: publication.kind }),
    );
    listener.on('localTrackUnpublished', ({ publication }) =>
      record('localTrackUnpublished', { kind: publication.kind }),
    );
    listener.on('trackMuted', ({ publication, participant: p }) =>
      record('trackMuted', { identity: p.identity, kind: publication.kind }),
    );
    listener.on('trackUnmuted', ({ publication, participant: p }) =>
      record('trackUnmuted', { identity: p.identity, kind: publication.kind }),
    );
    listener.on('activeSpeakersChanged', ({ speakers }) =>
      record('activeSpeakers', { identities: speakers.map((s) => s.identity) }),
    );
    // Decoding does not throw on bytes that are not UTF-8; they appear as replacement characters
    // in the logged text.
    listener.on('dataReceived', ({ data, topic, senderIdentity }) =>
      record('data', { from: senderIdentity ?? null, topic, text: new TextDecoder().decode(data) }),
    );
    listener.on('disconnected', ({ reason }) => {
      disconnectReason = reason;
      record('disconnected', { reason });
    });
    joined.registerTextStreamHandler(TEXT_TOPIC, (reader, sender) => {
      // Both outcomes are logged. On failure the chunks that did arrive are summed, so a test can
      // compare them with the declared size: chunks of 15000 and 5000 bytes give 20000.
      reader.readAll().then(
        (text) => record('text', { from: sender.identity, topic: TEXT_TOPIC, text }),
        (error: unknown) =>
          record('textError', {
            from: sender.identity,
            name: (error as Error).name,
            reason: error instanceof DataStreamError ? error.reason : null,
            message: (error as Error).message,
            chunks: reader.receivedChunks.length,
            chunkBytes: reader.receivedChunks.reduce((n, c) => n + c.content.byteLength, 0),
            declared: reader.info.size,
          }),
      );
    });
    // Deliberately registers a second handler for a topic that already has one. If the client
    // throws, the message is logged and joining goes on; if it accepts, no event appears.
    try {
      joined.registerTextStreamHandler(TEXT_TOPIC, () => {});
    } catch (error) {
      record('handlerRefused', { message: (error as Error).message });
    }
    joined.registerByteStreamHandler(BYTES_TOPIC, (reader, sender) => {
      void reader.readAll().then((bytes) =>
        record('bytes', {
          from: sender.identity,
          topic: BYTES_TOPIC,
          size: bytes.byteLength,
          first: bytes[0] ?? null,
        }),
      );
    });
    await joined.connect(url, token);
    // Viewers pass false. Camera and microphone are turned on one after the other, and if either
    // fails `connect` rejects although the room is already joined.
    if (publish) {
      await joined.localParticipant!.setCameraEnabled(true);
      await joined.localParticipant!.setMicrophoneEnabled(true);
    }
  },

  async publishData(text: string, topic: string, destinations?: string[]): Promise<void> {
    await room!.localParticipant!.publishData(new TextEncoder().encode(text), {
      reliable: true,
      topic,
      destinationIdentities: destinations,
    });
  },

  async sendText(text: string, topic: string = TEXT_TOPIC): Promise<void> {
    await room!.localParticipant!.sendText(text, { topic });
  },

  async setMetadata(metadata: string): Promise<void> {
    await room!.localParticipant!.setMetadata(metadata);
  },

  async sendBytes(size: number): Promise<void> {
    // A predictable pattern: 0, 7, 14 and so on, with index 36 giving 252 % 251 = 1. It repeats
    // every 251 bytes, and the first byte is 0, which the receiver logs as `first`.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    await room!.localParticipant!.sendBytes(bytes, { topic: BYTES_TOPIC });
  },

  /** Given bytes (base64) as a byte stream on `topic`, with a name, a type and attributes. */
  async sendByteStream(
    base64: string,
    topic: string,
    options: { name?: string; mimeType?: string; attributes?: Record<string, string> } = {},
  ): Promise<void> {
    // `atob` returns one character per byte, so each character code is the byte's value: "AQI="
    // becomes 1, 2.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await room!.localParticipant!.sendBytes(bytes, { topic, ...options });
  },

  setSubscribed(identity: string, kind: string, subscribed: boolean): void {
    // An unknown identity does nothing; otherwise every publication of that kind is switched.
    const participant = room!.remoteParticipants.get(identity);
    for (const publication of participant?.trackPublications ?? []) {
      if (publication.kind === kind) publication.setSubscribed(subscribed);
    }
  },

  async setCameraMuted(muted: boolean): Promise<void> {
    await room!.localParticipant!.setCameraEnabled(!muted);
  },

  async unpublishCamera(): Promise<void> {
    await room!.localParticipant!.unpublishTrack('camera');
  },

  async publishCamera(): Promise<void> {
    await room!.localParticipant!.setCameraEnabled(true);
  },

  async snapshot() {
    const remotes = [];
    // The statistics are awaited for one participant after another, so the entries are not all
    // from the same instant, and the local state is read after them.
    for (const p of room?.remoteParticipants.values() ?? []) {
      remotes.push({
        identity: p.identity,
        metadata: p.metadata,
        canPublish: p.permissions?.canPublish ?? null,
        isSpeaking: p.isSpeaking,
        videoFrames: frames.get(p.identity) ?? 0,
        inbound: await inboundStats(p),
      });
    }
    const local = room?.localParticipant;
    // Before `connect` the state is "none", the local fields are empty and there are no remotes.
    return {
      state: room?.state ?? 'none',
      local: {
        identity: local?.identity,
        canPublish: local?.permissions?.canPublish ?? null,
        publications: (local?.trackPublications ?? []).map((p) => p.kind),
        muted: (local?.trackPublications ?? []).filter((p) => p.isMuted).map((p) => p.kind),
      },
      remotes,
      playing: playing(),
      disconnectReason,
      events,
    };
  },

  async disconnect(): Promise<void> {
    // Does nothing before a join. The room stays in `room`, so a later snapshot still reports its
    // state.
    await room?.disconnect();
  },
};

declare global {
  interface Window {
    mediaHarness: typeof harness;
  }
}

window.mediaHarness = harness;
