/**
 * One room of the media server, in memory: its participants by identity, their tracks given to
 * everyone else, data packets forwarded with the sender this server saw, active speakers.
 */
import {
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  ParticipantInfo_State,
  type ParticipantPermission,
  ParticipantUpdate,
  Room,
  RoomUpdate,
  SpeakerInfo,
  SpeakersChanged,
  UserPacket,
} from '@livekit/protocol';
import type { ForwardedTrack } from './ForwardedTrack';
import type { ParticipantSession } from './ParticipantSession';
import type { DataChannelKind } from './PeerSession';
import type { PublishedTrack } from './PublishedTrack';
import type { RelayParticipant } from './RelayParticipant';
import { randomSid } from './sids';

const SPEAKER_TICK_MS = 400;
/** Mean level above which a microphone counts as speaking (about -40 dBov). */
const SPEAKING_LEVEL = 0.01;
/** Microphones forwarded even at the highest load, the loudest first (the others are as if silent). */
const LOUDEST_ALWAYS_FORWARDED = 3;

export interface RoomOptions {
  metadata?: string;
  emptyTimeout?: number;
  departureTimeout?: number;
  maxParticipants?: number;
}

export interface RoomHooks {
  /** Rewrites a text stream's header before it is forwarded (the short-stream trigger). */
  rewriteStreamHeader(packet: DataPacket): void;
  /** The room has no participants left and its time is up. */
  onEmpty(room: MediaRoom): void;
  /** Someone joined or left, or a track was published, unpublished or muted. */
  onChanged(room: MediaRoom): void;
  /** A participant joined or left (the server's webhooks tell the backend). */
  onParticipantJoined?(room: MediaRoom, session: ParticipantSession): void;
  onParticipantLeft?(room: MediaRoom, session: ParticipantSession): void;
  /** The room is closed: emptied, deleted or shut down. */
  onClosed?(room: MediaRoom): void;
}

export class MediaRoom {
  readonly sid = randomSid('RM_');
  readonly createdAtMs = Date.now();
  metadata: string;
  readonly emptyTimeout: number;
  readonly departureTimeout: number;
  readonly maxParticipants: number;
  private readonly participants = new Map<string, ParticipantSession>();
  /** Participants the server placed here; never counted, never sent data. */
  private readonly relays = new Map<string, RelayParticipant>();
  /** Permissions the room service set for participants that left, until the departure timeout. */
  private readonly grantsOnReturn = new Map<string, { permission: ParticipantPermission; untilMs: number }>();
  private speakers = new Map<string, number>();
  private speakerTimer: NodeJS.Timeout | undefined;
  private emptyTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly name: string,
    options: RoomOptions,
    private readonly hooks: RoomHooks,
    defaultDepartureSeconds: number,
  ) {
    this.metadata = options.metadata ?? '';
    this.emptyTimeout = options.emptyTimeout || 300;
    this.departureTimeout = options.departureTimeout || defaultDepartureSeconds;
    this.maxParticipants = options.maxParticipants ?? 0;
    this.armEmptyTimer(this.emptyTimeout);
  }

  toProto(): Room {
    const list = [...this.participants.values()];
    return new Room({
      sid: this.sid,
      name: this.name,
      metadata: this.metadata,
      emptyTimeout: this.emptyTimeout,
      departureTimeout: this.departureTimeout,
      maxParticipants: this.maxParticipants,
      creationTime: BigInt(Math.floor(this.createdAtMs / 1000)),
      creationTimeMs: BigInt(this.createdAtMs),
      numParticipants: list.length,
      numPublishers: list.filter((p) => p.tracks.size > 0).length,
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isFull(): boolean {
    return this.maxParticipants > 0 && this.participants.size >= this.maxParticipants;
  }

  list(): ParticipantSession[] {
    return [...this.participants.values()];
  }

  get(identity: string): ParticipantSession | undefined {
    return this.participants.get(identity);
  }

  /** How many connected participants there are (relays left out). */
  get memberCount(): number {
    return this.participants.size;
  }

  relayList(): RelayParticipant[] {
    return [...this.relays.values()];
  }

  /** Adds a session; an older session of the same identity ends with DUPLICATE_IDENTITY. */
  join(session: ParticipantSession, firstOffer: Parameters<ParticipantSession['start']>[1]): void {
    const old = this.participants.get(session.identity);
    if (old) this.leave(old, DisconnectReason.DUPLICATE_IDENTITY, true);
    clearTimeout(this.emptyTimer);
    this.participants.set(session.identity, session);
    const others = this.list().filter((p) => p !== session && !p.permission.hidden);
    const relays = this.relayList();
    session.start([...others.map((p) => p.info()), ...relays.map((r) => r.info())], firstOffer);
    if (!session.permission.hidden) this.sendUpdate(session, session);
    if (session.autoSubscribe) {
      for (const other of [...others, ...relays])
        for (const track of other.tracks.values()) session.subscribe(track, other);
    }
    this.startSpeakerTimer();
    this.hooks.onParticipantJoined?.(this, session);
    this.hooks.onChanged(this);
  }

  /** Ends a session; `tellClient` when the server ends it (removal, duplicate, deletion). */
  leave(session: ParticipantSession, reason: DisconnectReason, tellClient = false): void {
    if (this.participants.get(session.identity) !== session) {
      void session.close(reason, tellClient);
      return;
    }
    this.participants.delete(session.identity);
    this.keepGrant(session);
    void session.close(reason, tellClient);
    for (const track of session.tracks.values()) {
      for (const other of this.participants.values()) other.unsubscribe(track.sid);
    }
    if (!session.permission.hidden) {
      const info = session.info(ParticipantInfo_State.DISCONNECTED, reason);
      this.broadcast({ case: 'update', value: new ParticipantUpdate({ participants: [info] }) });
    }
    if (this.participants.size === 0) {
      this.stopSpeakerTimer();
      this.armEmptyTimer(this.departureTimeout);
    }
    this.hooks.onParticipantLeft?.(this, session);
    this.hooks.onChanged(this);
  }

  /**
   * The permission the room service last set for `identity`, when it is connected now or left
   * less than the departure timeout ago: a rejoin (which brings its first token again) keeps what
   * the host granted or took away. Undefined otherwise: the token's grant decides.
   */
  permissionOnReturn(identity: string): ParticipantPermission | undefined {
    const current = this.participants.get(identity);
    if (current) return current.permissionGranted ? current.permission : undefined;
    const kept = this.grantsOnReturn.get(identity);
    if (!kept) return undefined;
    if (Date.now() > kept.untilMs) {
      this.grantsOnReturn.delete(identity);
      return undefined;
    }
    return kept.permission;
  }

  private keepGrant(session: ParticipantSession): void {
    const now = Date.now();
    for (const [identity, kept] of this.grantsOnReturn)
      if (now > kept.untilMs) this.grantsOnReturn.delete(identity);
    if (session.permissionGranted)
      this.grantsOnReturn.set(session.identity, {
        permission: session.permission,
        untilMs: now + this.departureTimeout * 1000,
      });
    else this.grantsOnReturn.delete(session.identity);
  }

  /** Closes the room: every participant is told `reason`. */
  close(reason: DisconnectReason): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.emptyTimer);
    this.stopSpeakerTimer();
    for (const session of this.list()) {
      this.participants.delete(session.identity);
      void session.close(reason, true);
      this.hooks.onParticipantLeft?.(this, session);
    }
    this.relays.clear();
    this.hooks.onClosed?.(this);
    this.hooks.onChanged(this);
  }

  private armEmptyTimer(seconds: number): void {
    clearTimeout(this.emptyTimer);
    this.emptyTimer = setTimeout(() => {
      if (this.participants.size === 0) this.hooks.onEmpty(this);
    }, seconds * 1000);
    this.emptyTimer.unref();
  }

  setMetadata(metadata: string): void {
    this.metadata = metadata;
    this.broadcast({ case: 'roomUpdate', value: new RoomUpdate({ room: this.toProto() }) });
  }

  // ----- participants and tracks

  /** Tells everyone (the participant too) the participant's new state. */
  participantChanged(session: ParticipantSession): void {
    if (this.participants.get(session.identity) !== session) return;
    this.sendUpdate(session);
    this.hooks.onChanged(this);
  }

  private sendUpdate(session: ParticipantSession, except?: ParticipantSession): void {
    const update = new ParticipantUpdate({ participants: [session.info()] });
    for (const other of this.participants.values()) {
      if (other === except) continue;
      if (other !== session && session.permission.hidden) continue;
      other.send({ case: 'update', value: update });
    }
  }

  trackPublished(session: ParticipantSession, track: PublishedTrack): void {
    this.sendUpdate(session);
    for (const other of this.participants.values()) {
      if (other !== session && other.autoSubscribe) other.subscribe(track, session);
    }
    this.hooks.onChanged(this);
  }

  trackUnpublished(session: ParticipantSession, track: PublishedTrack): void {
    for (const other of this.participants.values()) other.unsubscribe(track.sid);
    this.sendUpdate(session);
    this.hooks.onChanged(this);
  }

  /** A publisher changed who may receive its tracks. */
  subscriptionPermissionChanged(publisher: ParticipantSession): void {
    if (this.participants.get(publisher.identity) !== publisher) return;
    for (const other of this.participants.values())
      if (other !== publisher) other.publisherPermissionChanged(publisher);
  }

  /** Gives a participant every track the others publish (a regained right to subscribe). */
  subscribeToAll(subscriber: ParticipantSession): void {
    for (const other of [...this.participants.values(), ...this.relays.values()]) {
      if (other === subscriber) continue;
      for (const track of other.tracks.values()) subscriber.subscribe(track, other);
    }
  }

  // ----- relays

  addRelay(relay: RelayParticipant): void {
    if (this.closed || this.relays.has(relay.identity)) return;
    this.relays.set(relay.identity, relay);
    this.broadcastRelay(relay);
    for (const track of relay.tracks.values()) this.relayTrackAdded(relay, track);
  }

  removeRelay(relay: RelayParticipant): void {
    if (this.relays.get(relay.identity) !== relay) return;
    this.relays.delete(relay.identity);
    for (const track of relay.tracks.values())
      for (const other of this.participants.values()) other.unsubscribe(track.sid);
    this.broadcastRelay(relay, ParticipantInfo_State.DISCONNECTED);
  }

  relayTrackAdded(relay: RelayParticipant, track: ForwardedTrack): void {
    if (this.relays.get(relay.identity) !== relay) return;
    relay.version++;
    this.broadcastRelay(relay);
    for (const other of this.participants.values()) if (other.autoSubscribe) other.subscribe(track, relay);
  }

  relayTrackRemoved(relay: RelayParticipant, track: ForwardedTrack): void {
    if (this.relays.get(relay.identity) !== relay) return;
    for (const other of this.participants.values()) other.unsubscribe(track.sid);
    relay.version++;
    this.broadcastRelay(relay);
  }

  relayChanged(relay: RelayParticipant): void {
    if (this.relays.get(relay.identity) !== relay) return;
    relay.version++;
    this.broadcastRelay(relay);
  }

  private broadcastRelay(relay: RelayParticipant, state = ParticipantInfo_State.ACTIVE): void {
    const info = relay.info(state);
    this.broadcast({ case: 'update', value: new ParticipantUpdate({ participants: [info] }) });
  }

  /** Identities named directly or through their participant sids. */
  identitiesOf(identities: readonly string[], sids: readonly string[]): string[] {
    const out = new Set(identities);
    for (const p of this.participants.values()) if (sids.includes(p.sid)) out.add(p.identity);
    return [...out];
  }

  subscribeTo(subscriber: ParticipantSession, trackSid: string): void {
    for (const other of [...this.participants.values(), ...this.relays.values()]) {
      const track = other.tracks.get(trackSid);
      if (track && other !== subscriber) subscriber.subscribe(track, other);
    }
  }

  findTrack(trackSid: string): { owner: ParticipantSession; track: PublishedTrack } | undefined {
    for (const owner of this.participants.values()) {
      const track = owner.tracks.get(trackSid);
      if (track) return { owner, track };
    }
    return undefined;
  }

  // ----- data

  /**
   * Forwards a participant's packet. The sender is this connection, whatever the packet claims;
   * destinations are read from both places a client may put them.
   */
  forwardData(sender: ParticipantSession, packet: DataPacket, kind: DataChannelKind): void {
    packet.participantIdentity = sender.identity;
    packet.participantSid = sender.sid;
    const destinations = new Set(packet.destinationIdentities);
    if (packet.value.case === 'user') {
      const user: UserPacket = packet.value.value;
      user.participantIdentity = sender.identity;
      user.participantSid = sender.sid;
      for (const id of this.identitiesOf(user.destinationIdentities, user.destinationSids))
        destinations.add(id);
    }
    if (packet.value.case === 'streamHeader') this.hooks.rewriteStreamHeader(packet);
    const bytes = packet.toBinary();
    for (const other of this.participants.values()) {
      if (other === sender) continue;
      if (destinations.size > 0 && !destinations.has(other.identity)) continue;
      other.sendData(kind, bytes);
    }
  }

  /** A packet from the room service: no sender identity, sequence 0 (never a duplicate). */
  sendServerData(input: {
    payload: Uint8Array;
    topic?: string;
    kind: DataPacket_Kind;
    destinationIdentities: string[];
  }): void {
    const packet = new DataPacket({
      kind: input.kind,
      destinationIdentities: input.destinationIdentities,
      value: {
        case: 'user',
        value: new UserPacket({
          payload: input.payload,
          topic: input.topic,
          destinationIdentities: input.destinationIdentities,
        }),
      },
    });
    const bytes = packet.toBinary();
    const kind: DataChannelKind = input.kind === DataPacket_Kind.LOSSY ? 'lossy' : 'reliable';
    const targets = new Set(input.destinationIdentities);
    for (const other of this.participants.values()) {
      if (targets.size > 0 && !targets.has(other.identity)) continue;
      other.sendData(kind, bytes);
    }
  }

  private broadcast(message: Parameters<ParticipantSession['send']>[0]): void {
    for (const other of this.participants.values()) other.send(message);
  }

  // ----- active speakers, from the audio level the browsers write into each packet

  private startSpeakerTimer(): void {
    if (this.speakerTimer) return;
    this.speakerTimer = setInterval(() => this.updateSpeakers(), SPEAKER_TICK_MS);
    this.speakerTimer.unref();
  }

  private stopSpeakerTimer(): void {
    clearInterval(this.speakerTimer);
    this.speakerTimer = undefined;
  }

  private updateSpeakers(): void {
    const now = new Map<string, number>();
    const ranked: { level: number; tracks: PublishedTrack[] }[] = [];
    for (const session of this.participants.values()) {
      let loudest = 0;
      const microphones: PublishedTrack[] = [];
      for (const track of session.tracks.values()) {
        if (track.kind !== 'audio') continue;
        microphones.push(track);
        if (track.info.muted) continue;
        loudest = Math.max(loudest, track.takeAudioLevel() ?? 0);
      }
      if (loudest >= SPEAKING_LEVEL) now.set(session.sid, loudest);
      if (microphones.length > 0) ranked.push({ level: loudest, tracks: microphones });
    }
    // the loudest few are heard whatever the load; the rest may be left out when it is highest
    ranked.sort((a, b) => b.level - a.level);
    ranked.forEach(({ tracks }, i) => {
      for (const track of tracks) track.setQuiet(i >= LOUDEST_ALWAYS_FORWARDED);
    });
    const changed: SpeakerInfo[] = [];
    for (const [sid, level] of now) {
      if (!this.speakers.has(sid)) changed.push(new SpeakerInfo({ sid, level, active: true }));
    }
    for (const sid of this.speakers.keys()) {
      if (!now.has(sid)) changed.push(new SpeakerInfo({ sid, level: 0, active: false }));
    }
    this.speakers = now;
    if (changed.length > 0) {
      this.broadcast({ case: 'speakersChanged', value: new SpeakersChanged({ speakers: changed }) });
    }
  }
}
