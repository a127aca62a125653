import { isLinkedRoomIdentity } from '@/livekit/models/LinkedRoomIdentity';
import type { Logger } from '@/platform/log';
import type {
  MediaRoom,
  MediaTrack,
  RemoteParticipant,
  RoomListener,
  SharedTrack,
} from '@/platform/media/media';
import { signal } from '@/platform/reactive';

/** The user id of a media identity ("uid#suffix"), or of a relayed host ("pk_host_" + uid). */
export function userIdOfIdentity(identity: string): string {
  const bare = identity.startsWith('pk_host_') ? identity.slice('pk_host_'.length) : identity;
  const hash = bare.indexOf('#');
  return hash >= 0 ? bare.slice(0, hash) : bare;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** What the battle's media reads of the battle controller. */
export interface PKCrossRoomHost {
  /** The live room this battle is seen from. */
  readonly room: MediaRoom;
  readonly log: Logger;
  createRoom(): Promise<MediaRoom>;
  mediaServerUrl(): string;
  isClosed(): boolean;
  /** This device's user is one of the battle's two hosts. */
  isParticipant(): boolean;
  /** The battle view reads the cameras again. */
  tick(): void;
}

/**
 * A PK battle's media: the shared cross room both hosts join (their own camera and microphone
 * copied into it, each host's video out of it) and the other host relayed into this live room.
 */
export class PKCrossRoom {
  readonly crossRoomVideoTrack = signal<MediaTrack | null>(null);
  readonly crossRoomAudioTrack = signal<MediaTrack | null>(null);
  readonly mainRoomOpponentVideoTrack = signal<MediaTrack | null>(null);
  /** Each host's video in the cross room by user id, so every side can show its own host. */
  readonly crossRoomVideoByUser = signal<ReadonlyMap<string, MediaTrack>>(new Map());
  private mainTrackListener: RoomListener | null = null;
  private crossRoom: MediaRoom | null = null;
  private crossRoomName: string | null = null;
  private crossListener: RoomListener | null = null;
  /** The main room's camera and microphone as published in the cross room (copies, one capture). */
  private readonly shared = new Map<'camera' | 'microphone', { original: MediaTrack; share: SharedTrack }>();
  private sharing: Promise<void> = Promise.resolve();

  constructor(private readonly host: PKCrossRoomHost) {}

  /** The held cross room (tests and the battle view read it). */
  get crossRoomConnection(): MediaRoom | null {
    return this.crossRoom;
  }

  async _connectCrossRoom(token: string, roomName: string): Promise<void> {
    if (this.host.isClosed()) return;
    const held = this.crossRoom;
    if (
      held &&
      this.crossRoomName === roomName &&
      (held.state === 'connected' || held.state === 'connecting')
    ) {
      this.host.log.info(`PK: Cross-room ${roomName} already joined, skipping`);
      return;
    }
    if (held) this._disconnectCrossRoom();
    let room: MediaRoom;
    try {
      room = await this.host.createRoom();
    } catch (error) {
      this.host.log.warn(`PK: Error connecting to cross-room: ${errorText(error)}`);
      return;
    }
    if (this.host.isClosed() || this.crossRoom) {
      void room.dispose();
      return;
    }
    this.crossRoom = room;
    this.crossRoomName = roomName;
    const listener = room.createListener();
    this.crossListener = listener;
    listener.on('trackSubscribed', ({ participant, track }) => {
      // relay identities are never taken as a host's media in the cross room
      if (isLinkedRoomIdentity(participant.identity)) return;
      if (track.kind === 'video') {
        this.crossRoomVideoTrack.value = track;
        this.setUserVideo(userIdOfIdentity(participant.identity), track);
        this.host.log.info(`PK: ✅ Subscribed to cross-room video from ${participant.identity}`);
      } else {
        this.crossRoomAudioTrack.value = track;
      }
    });
    listener.on('trackUnsubscribed', ({ participant, track }) => {
      if (track.kind === 'video') {
        if (this.crossRoomVideoTrack.peek() === track) this.crossRoomVideoTrack.value = null;
        const uid = userIdOfIdentity(participant.identity);
        if (this.crossRoomVideoByUser.peek().get(uid) === track) this.setUserVideo(uid, null);
      } else if (this.crossRoomAudioTrack.peek() === track) {
        this.crossRoomAudioTrack.value = null;
      }
    });
    listener.on('participantConnected', ({ participant }) => this._subscribeToParticipantTracks(participant));
    // a host's camera muted in the cross room shows that host's placeholder
    listener.on('trackMuted', () => this.host.tick());
    listener.on('trackUnmuted', () => this.host.tick());
    try {
      // the battle's room lives on the media server of this room
      await room.connect(this.host.room.serverUrl ?? this.host.mediaServerUrl(), token);
      if (this.crossRoom !== room) throw new Error('the cross room was left while connecting');
      const isHost = this.host.isParticipant();
      if (isHost) await this._republishLocalTracks();
      for (const participant of room.remoteParticipants.values())
        this._subscribeToParticipantTracks(participant);
      this.host.log.info(`PK: Connected to cross-room ${roomName} (isHost=${isHost})`);
    } catch (error) {
      this.host.log.warn(`PK: Error connecting to cross-room: ${errorText(error)}`);
    }
  }

  private setUserVideo(uid: string, track: MediaTrack | null): void {
    const next = new Map(this.crossRoomVideoByUser.peek());
    if (track) next.set(uid, track);
    else next.delete(uid);
    this.crossRoomVideoByUser.value = next;
  }

  _subscribeToParticipantTracks(participant: RemoteParticipant): void {
    if (isLinkedRoomIdentity(participant.identity)) return;
    for (const publication of participant.trackPublications) {
      if (publication.kind !== 'video' || !publication.isSubscribed || !publication.track) continue;
      this.crossRoomVideoTrack.value = publication.track;
      this.setUserVideo(userIdOfIdentity(participant.identity), publication.track);
    }
    for (const publication of participant.trackPublications) {
      if (publication.kind !== 'audio' || !publication.isSubscribed || !publication.track) continue;
      this.crossRoomAudioTrack.value = publication.track;
    }
  }

  /**
   * The main room's own camera and microphone into the cross room: copies of the same captures
   * (a second capture stops the first on phones). Each copy follows its original's mute and lens;
   * this step follows what the main room publishes.
   */
  _republishLocalTracks(): Promise<void> {
    const run = this.sharing.then(() => this.syncShared());
    this.sharing = run.catch(() => undefined);
    return run;
  }

  private async syncShared(): Promise<void> {
    const crossRoom = this.crossRoom;
    const crossLocal = crossRoom?.localParticipant;
    const mainLocal = this.host.room.localParticipant;
    if (!crossRoom || !crossLocal || !mainLocal) return;
    for (const source of ['camera', 'microphone'] as const) {
      try {
        const original = mainLocal.getTrackPublication(source)?.track ?? null;
        const held = this.shared.get(source);
        if (held && held.original === original) continue;
        if (held) {
          this.shared.delete(source);
          await held.share.stop();
        }
        if (!original || this.crossRoom !== crossRoom) continue;
        const share = await crossLocal.shareTrack(original);
        if (this.crossRoom !== crossRoom) {
          await share.stop();
          return;
        }
        this.shared.set(source, { original, share });
        this.host.log.info(`PK: ✅ Published ${source === 'camera' ? 'camera' : 'microphone'} to cross-room`);
      } catch (error) {
        this.host.log.warn(`PK: Error publishing tracks to cross-room: ${errorText(error)}`);
      }
    }
  }

  private stopShared(): void {
    for (const { share } of this.shared.values())
      share
        .stop()
        .catch((error: unknown) =>
          this.host.log.warn(`PK: Error stopping a shared track: ${errorText(error)}`),
        );
    this.shared.clear();
  }

  _disconnectCrossRoom(): void {
    const room = this.crossRoom;
    try {
      this.stopShared();
      this.crossListener?.dispose();
      if (room) {
        void room
          .disconnect()
          .then(() => room.dispose())
          .catch((error: unknown) =>
            this.host.log.warn(`PK: Error disconnecting cross-room: ${errorText(error)}`),
          );
      }
    } catch (error) {
      this.host.log.warn(`PK: Error disconnecting cross-room: ${errorText(error)}`);
    }
    this.crossListener = null;
    this.crossRoom = null;
    this.crossRoomName = null;
    this.crossRoomVideoTrack.value = null;
    this.crossRoomAudioTrack.value = null;
    if (this.crossRoomVideoByUser.peek().size > 0) this.crossRoomVideoByUser.value = new Map();
  }

  // --- the relayed host in the main room -----------------------------------------------------

  _watchMainRoomPKHost(): void {
    this.dropMainRoomWatch();
    const listener = this.host.room.createListener();
    this.mainTrackListener = listener;
    listener.on('trackSubscribed', ({ participant, track }) => {
      if (track.kind !== 'video' || !participant.identity.startsWith('pk_host_')) return;
      this.mainRoomOpponentVideoTrack.value = track;
      this.host.log.info(`PK: ✅ Found opponent video in main room (${participant.identity})`);
    });
    listener.on('trackUnsubscribed', ({ track }) => {
      if (track.kind === 'video' && this.mainRoomOpponentVideoTrack.peek() === track)
        this.mainRoomOpponentVideoTrack.value = null;
    });
    for (const participant of this.host.room.remoteParticipants.values()) {
      if (!participant.identity.startsWith('pk_host_')) continue;
      for (const publication of participant.trackPublications) {
        if (publication.kind !== 'video' || !publication.isSubscribed || !publication.track) continue;
        this.mainRoomOpponentVideoTrack.value = publication.track;
        this.host.log.info(`PK: ✅ Found existing opponent video in main room (${participant.identity})`);
      }
    }
  }

  dropMainRoomWatch(): void {
    this.mainTrackListener?.dispose();
    this.mainTrackListener = null;
  }

  /** The user id of the relayed host in the main room, when one is there. */
  get relayedHostUserId(): string | null {
    for (const participant of this.host.room.remoteParticipants.values())
      if (participant.identity.startsWith('pk_host_')) return userIdOfIdentity(participant.identity);
    return null;
  }

  /**
   * A host's toggle in the main room, mirrored in the cross room. What counts is what the main room
   * did (a toggle that failed there changes nothing here): the copies follow their originals, and
   * a track published or taken down there is shared or stopped here.
   */
  syncTrackState(camera?: boolean, microphone?: boolean): void {
    const local = this.crossRoom?.localParticipant;
    const main = this.host.room.localParticipant;
    if (!local || !main || !this.host.isParticipant()) return;
    if (camera !== undefined) this.host.log.info(`PK: Synced camera=${main.isCameraEnabled} to cross-room`);
    if (microphone !== undefined)
      this.host.log.info(`PK: Synced mic=${main.isMicrophoneEnabled} to cross-room`);
    this._republishLocalTracks().catch((error: unknown) =>
      this.host.log.warn(`PK: Error syncing track state: ${errorText(error)}`),
    );
  }
}
