/**
 * A page that joins one media room through the real SDK and reports what it sees, for browser
 * tests of the emulator's media server. The test drives it through `window.mediaHarness`.
 */
import {
  type DisconnectReason,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  Room,
  RoomEvent,
  Track,
} from 'livekit-client';

interface HarnessEvent {
  type: string;
  [key: string]: unknown;
}

const TEXT_TOPIC = 'chat-text';
const BYTES_TOPIC = 'files';
const events: HarnessEvent[] = [];
const frames = new Map<string, number>();
let room: Room | null = null;
let disconnectReason: DisconnectReason | null = null;

function record(type: string, detail: Record<string, unknown> = {}): void {
  events.push({ type, at: Date.now(), ...detail });
}

function watchVideo(track: RemoteTrack, owner: RemoteParticipant): void {
  const video = track.attach() as HTMLVideoElement;
  video.muted = true;
  video.dataset.identity = owner.identity;
  document.getElementById('videos')!.append(video);
  const key = owner.identity;
  if (!frames.has(key)) frames.set(key, 0);
  const onFrame = () => {
    frames.set(key, (frames.get(key) ?? 0) + 1);
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

async function inboundStats(participant: RemoteParticipant) {
  const out: Record<string, { packets: number; framesDecoded?: number; samples?: number; height?: number }> =
    {};
  for (const publication of participant.trackPublications.values()) {
    const track = publication.track;
    if (!track?.receiver) continue;
    const report = await track.receiver.getStats();
    report.forEach(
      (s: {
        type: string;
        packetsReceived?: number;
        framesDecoded?: number;
        totalSamplesReceived?: number;
        frameHeight?: number;
      }) => {
        if (s.type !== 'inbound-rtp') return;
        out[track.kind] = {
          packets: s.packetsReceived ?? 0,
          framesDecoded: s.framesDecoded,
          samples: s.totalSamplesReceived,
          height: s.frameHeight,
        };
      },
    );
  }
  return out;
}

const harness = {
  async connect(url: string, token: string, publish = true): Promise<void> {
    room = new Room();
    room
      .on(RoomEvent.ParticipantConnected, (p) => record('participantConnected', { identity: p.identity }))
      .on(RoomEvent.ParticipantDisconnected, (p) =>
        record('participantDisconnected', { identity: p.identity }),
      )
      .on(RoomEvent.ParticipantMetadataChanged, (_old, p: Participant) =>
        record('metadata', { identity: p.identity, metadata: p.metadata }),
      )
      .on(RoomEvent.ParticipantAttributesChanged, (changed, p: Participant) =>
        record('attributes', { identity: p.identity, changed }),
      )
      .on(RoomEvent.ParticipantPermissionsChanged, (_old, p: Participant) =>
        record('permission', { identity: p.identity, canPublish: p.permissions?.canPublish }),
      )
      .on(RoomEvent.RoomMetadataChanged, (metadata) => record('roomMetadata', { metadata }))
      .on(RoomEvent.TrackSubscribed, (track, _pub, p) => {
        record('trackSubscribed', { identity: p.identity, kind: track.kind });
        if (track.kind === Track.Kind.Video) watchVideo(track, p);
        if (track.kind === Track.Kind.Audio) document.body.append(track.attach());
      })
      .on(RoomEvent.TrackUnsubscribed, (track, _pub, p) =>
        record('trackUnsubscribed', { identity: p.identity, kind: track.kind }),
      )
      .on(RoomEvent.TrackUnpublished, (pub, p) =>
        record('trackUnpublished', { identity: p.identity, kind: pub.kind }),
      )
      .on(RoomEvent.LocalTrackUnpublished, (pub) => record('localTrackUnpublished', { kind: pub.kind }))
      .on(RoomEvent.TrackMuted, (pub, p) => record('trackMuted', { identity: p.identity, kind: pub.kind }))
      .on(RoomEvent.TrackUnmuted, (pub, p) =>
        record('trackUnmuted', { identity: p.identity, kind: pub.kind }),
      )
      .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
        record('activeSpeakers', { identities: speakers.map((s) => s.identity) }),
      )
      .on(RoomEvent.DataReceived, (payload, participant, _kind, topic) =>
        record('data', {
          from: participant?.identity ?? null,
          topic,
          text: new TextDecoder().decode(payload),
        }),
      )
      .on(RoomEvent.Disconnected, (reason) => {
        disconnectReason = reason ?? null;
        record('disconnected', { reason });
      });
    room.registerTextStreamHandler(TEXT_TOPIC, async (reader, participantInfo) => {
      try {
        const text = await reader.readAll();
        record('text', { from: participantInfo.identity, topic: TEXT_TOPIC, text });
      } catch (error) {
        record('textError', { from: participantInfo.identity, message: String(error) });
      }
    });
    room.registerByteStreamHandler(BYTES_TOPIC, async (reader, participantInfo) => {
      const chunks = await reader.readAll();
      const size = chunks.reduce((n, c) => n + c.byteLength, 0);
      record('bytes', {
        from: participantInfo.identity,
        topic: BYTES_TOPIC,
        size,
        first: chunks[0]?.[0] ?? null,
      });
    });
    await room.connect(url, token);
    if (publish) await room.localParticipant.enableCameraAndMicrophone();
  },

  async publishData(text: string, topic: string, destinations?: string[]): Promise<void> {
    await room!.localParticipant.publishData(new TextEncoder().encode(text), {
      reliable: true,
      topic,
      destinationIdentities: destinations,
    });
  },

  async sendText(text: string): Promise<void> {
    await room!.localParticipant.sendText(text, { topic: TEXT_TOPIC });
  },

  async sendBytes(size: number): Promise<void> {
    const writer = await room!.localParticipant.streamBytes({ topic: BYTES_TOPIC, totalSize: size });
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    await writer.write(bytes);
    await writer.close();
  },

  setSubscribed(identity: string, kind: string, subscribed: boolean): void {
    const participant = room!.remoteParticipants.get(identity);
    for (const publication of participant?.trackPublications.values() ?? []) {
      if (publication.kind === kind) publication.setSubscribed(subscribed);
    }
  },

  async setCameraMuted(muted: boolean): Promise<void> {
    await room!.localParticipant.setCameraEnabled(!muted);
  },

  async unpublishCamera(): Promise<void> {
    const publication = room!.localParticipant.getTrackPublication(Track.Source.Camera);
    if (publication?.track) await room!.localParticipant.unpublishTrack(publication.track);
  },

  async publishCamera(): Promise<void> {
    await room!.localParticipant.setCameraEnabled(true);
  },

  async snapshot() {
    const remotes = [];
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
    return {
      state: room?.state ?? 'none',
      local: {
        identity: room?.localParticipant.identity,
        canPublish: room?.localParticipant.permissions?.canPublish ?? null,
        publications: [...(room?.localParticipant.trackPublications.values() ?? [])].map((p) => p.kind),
        muted: [...(room?.localParticipant.trackPublications.values() ?? [])]
          .filter((p) => p.isMuted)
          .map((p) => p.kind),
      },
      remotes,
      disconnectReason,
      events,
    };
  },

  async disconnect(): Promise<void> {
    await room?.disconnect();
  },
};

declare global {
  interface Window {
    mediaHarness: typeof harness;
  }
}

window.mediaHarness = harness;
