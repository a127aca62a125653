/** The in-memory media server: rooms, sessions and tokens, and every delivery to a device, in order. */
import { type Clock, clock as currentClock } from '../timers';
import {
  type AudioOutput,
  type CameraCaptureOptions,
  type ConnectionErrorReason,
  type DisconnectReason,
  MediaConnectionError,
  type MicrophoneCaptureOptions,
  type ParticipantPermissions,
  type PublishDataOptions,
  type SendBytesOptions,
  type SendTextOptions,
  type TrackKind,
  type TrackReceiveStats,
  type TrackSource,
  type TrackStreamState,
  type Unsubscribe,
} from './media';
import type { MemoryRoom } from './media-memory-room';
import { MemoryMediaService } from './media-memory-service';
import type { StreamHeader } from './media-memory-streams';

export const MEMORY_MEDIA_URL = 'memory://media';

/**
 * Rights that a grant does not mention are allowed, because `join` lays the grant's own
 * permissions over these.
 */
const ALL_PERMISSIONS: ParticipantPermissions = {
  canPublish: true,
  canSubscribe: true,
  canPublishData: true,
  canUpdateMetadata: true,
};

/**
 * Kept under its token and read at each join. A token is not used up, so a second join with it
 * ends the first session as a duplicate identity.
 */
export interface MemoryTokenGrant {
  room: string;
  identity: string;
  name?: string;
  metadata?: string;
  attributes?: Record<string, string>;
  permissions?: Partial<ParticipantPermissions>;
}

export interface MemoryMediaServerOptions {
  /** Timers for delayed delivery; the process clock unless given. */
  clock?: Clock;
  /** 0 (default): deliveries come on the next microtasks; otherwise after this many ms on the clock. */
  latencyMs?: number;
  /** Bytes per stream chunk (the SDK uses 15,000). */
  streamChunkSize?: number;
  /** The address clients connect to (a second server beside the first). */
  url?: string;
}

/**
 * Fields left undefined stay as they are. Attributes are merged key by key, an empty string
 * removing the key, and permissions are merged right by right.
 */
export interface ParticipantUpdate {
  name?: string;
  metadata?: string;
  attributes?: Record<string, string>;
  permissions?: Partial<ParticipantPermissions>;
}

export interface TextStreamFault {
  /** Chunks 0..after are received; the next one breaks the stream ("Extra chunk(s) received ..."). */
  after: number;
  /** Arrival order of the chunk indices; in index order unless given. */
  order?: readonly number[];
}

export interface ServerPacketOptions {
  topic?: string;
  destinationIdentities?: readonly string[];
  reliable?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Server

export interface ServerTrack {
  sid: string;
  name: string;
  kind: TrackKind;
  source: TrackSource;
  muted: boolean;
  capture: CameraCaptureOptions | MicrophoneCaptureOptions | undefined;
}

/**
 * One device's stay in a room, stored under its identity. Rejoining makes a new session with a new
 * sid, so subscriptions and statistics start afresh.
 */
interface Session {
  identity: string;
  sid: string;
  name: string | undefined;
  metadata: string | undefined;
  attributes: Record<string, string>;
  permissions: ParticipantPermissions;
  tracks: Map<string, ServerTrack>;
  client: MemoryRoom;
  /** Publications of others this device has not been sent (held by a fault or refused). */
  unsubscribed: Set<string>;
  /**
   * Looked at only when someone publishes, so setting it does not affect tracks this device
   * already receives.
   */
  holdNew: boolean;
  /** What this device has received of others' tracks, by track sid, as the test set it. */
  received: Map<string, TrackReceiveStats>;
}

/**
 * Created by the first join and kept, with its metadata, when the last participant leaves; only
 * `deleteRoom` or `shutdown` removes it.
 */
interface ServerRoom {
  name: string;
  sid: string;
  metadata: string | undefined;
  sessions: Map<string, Session>;
}

export interface ParticipantSnapshot {
  identity: string;
  sid: string;
  name: string | undefined;
  metadata: string | undefined;
  attributes: Record<string, string>;
  permissions: ParticipantPermissions;
  tracks: ServerTrack[];
}

/**
 * Copies the attributes, permissions and tracks, so what a device holds does not change when the
 * server later edits the session. The `capture` objects inside the tracks are still shared.
 */
function snapshot(s: Session): ParticipantSnapshot {
  return {
    identity: s.identity,
    sid: s.sid,
    name: s.name,
    metadata: s.metadata,
    attributes: { ...s.attributes },
    permissions: { ...s.permissions },
    tracks: [...s.tracks.values()].map((t) => ({ ...t })),
  };
}

/**
 * With `size` 4, the six bytes of 'abcéd' first give end = 4, which is the second byte of 'é', so
 * the end moves back to 3. The chunks are 'abc' and 'éd', both three bytes. The bound `start + 1`
 * keeps at least one byte per chunk, so the loop advances; `size` itself must be at least 1. Byte
 * streams pass through here too and may therefore also get shorter chunks.
 */
function splitUtf8(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(bytes.length, start + size);
    // Never cut inside a character: back off over continuation bytes.
    while (end < bytes.length && end > start + 1 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
    chunks.push(bytes.slice(start, end));
    start = end;
  }
  // Empty input still gives one empty chunk, so its receivers get a chunk 0 between header and
  // trailer.
  return chunks.length ? chunks : [new Uint8Array(0)];
}

/**
 * Changes its own maps immediately and tells the devices through `schedule`. The server's state
 * can therefore be ahead of what a device shows, and two changes reach a device in the order they
 * were made.
 */
export class MemoryMediaServer {
  readonly url: string;
  private readonly rooms = new Map<string, ServerRoom>();
  private readonly tokens = new Map<string, MemoryTokenGrant>();
  private readonly textFaults = new Map<string, TextStreamFault>();
  /**
   * A queue: each join that gets as far as the fault check takes one entry from the front.
   */
  private readonly connectFaults: { message: string; reason: ConnectionErrorReason }[] = [];
  private readonly deviceListeners = new Set<() => void>();
  private outputs: AudioOutput[] = [{ deviceId: 'default', label: 'Default' }];
  /**
   * One counter serves both tokens and ids, so no two values from this server share a number.
   */
  private nextId = 1;
  readonly clock: Clock;
  readonly latencyMs: number;
  readonly streamChunkSize: number;
  /** The last speakerphone choice (true: loudspeaker). */
  speakerphoneOn: boolean | undefined;
  /** Camera and microphone refused, as when the user denies the permission. */
  devicesDenied = false;
  /** How many times a device asked for the camera and microphone. */
  permissionRequests = 0;
  /** The next camera tracks made outside a room fail with these texts, one each. */
  readonly failNextCameraTracks: string[] = [];
  /**
   * How many times a room of a device opened a camera or microphone capture (a new publication,
   * a camera unmuted, another lens), as the SDK asks the browser for one; copies open none.
   */
  captures = 0;

  constructor(options: MemoryMediaServerOptions = {}) {
    // The process clock is looked up once, here, so replacing it later does not affect this
    // server.
    this.clock = options.clock ?? currentClock();
    this.latencyMs = options.latencyMs ?? 0;
    this.streamChunkSize = options.streamChunkSize ?? 15_000;
    this.url = options.url ?? MEMORY_MEDIA_URL;
  }

  /** A media service whose rooms connect to this server. */
  service(): MemoryMediaService {
    return new MemoryMediaService(this);
  }

  /** An access token for one room and identity. */
  token(grant: MemoryTokenGrant): string {
    const token = `memory-token-${this.nextId++}`;
    this.tokens.set(token, grant);
    return token;
  }

  id(prefix: string): string {
    return `${prefix}_${this.nextId++}`;
  }

  /** Runs `fn` later, after everything scheduled before it. */
  schedule(fn: () => void): void {
    // Microtasks run in the order they were queued, and work scheduled during a delivery comes
    // after what is already waiting. With a latency the order depends on the clock running timers
    // of equal delay in the order they were set. The latency is fixed at construction, so the two
    // ways never mix.
    if (this.latencyMs <= 0) queueMicrotask(fn);
    else this.clock.setTimeout(fn, this.latencyMs);
  }

  // --- what the test sees and drives -------------------------------------------------------

  roomNames(): string[] {
    return [...this.rooms.keys()];
  }

  identities(room: string): string[] {
    return [...(this.rooms.get(room)?.sessions.keys() ?? [])];
  }

  participant(room: string, identity: string): ParticipantSnapshot | undefined {
    const s = this.rooms.get(room)?.sessions.get(identity);
    return s ? snapshot(s) : undefined;
  }

  /** The next `count` connects fail with this error. */
  failNextConnects(count: number, message: string, reason: ConnectionErrorReason = 'other'): void {
    // Entries are added to those still waiting, so repeated calls add up instead of replacing each
    // other.
    for (let i = 0; i < count; i++) this.connectFaults.push({ message, reason });
  }

  /** A packet from the server itself: receivers see no sender. */
  sendData(room: string, data: Uint8Array, options: ServerPacketOptions = {}): void {
    const r = this.rooms.get(room);
    if (!r) return;
    this.deliverPacket(r, undefined, data, options);
  }

  /**
   * Throws for an unknown participant, unlike the neighbouring calls, which do nothing when the
   * room or participant is absent.
   */
  updateParticipant(room: string, identity: string, update: ParticipantUpdate): void {
    const s = this.rooms.get(room)?.sessions.get(identity);
    if (!s) throw new Error(`No participant ${identity} in ${room}`);
    this.applyUpdate(this.rooms.get(room)!, s, update);
  }

  updateRoomMetadata(room: string, metadata: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    r.metadata = metadata;
    for (const s of r.sessions.values()) this.schedule(() => s.client.receiveRoomMetadata(metadata));
  }

  /** Server-side mute of a published track (a moderator's mute). */
  muteTrack(room: string, identity: string, source: TrackSource, muted: boolean): void {
    const r = this.rooms.get(room);
    const s = r?.sessions.get(identity);
    // Takes the first published track of that source; if there is none, the call does nothing.
    const t = s && [...s.tracks.values()].find((x) => x.source === source);
    if (!r || !s || !t) return;
    this.setMuted(r, s, t, muted);
  }

  /** Ends one participant's session with `reason` (removal, a duplicate, a closed signal, ...). */
  disconnectParticipant(room: string, identity: string, reason: DisconnectReason): void {
    const r = this.rooms.get(room);
    const s = r?.sessions.get(identity);
    if (!r || !s) return;
    this.endSession(r, s, reason);
  }

  removeParticipant(room: string, identity: string): void {
    this.disconnectParticipant(room, identity, 'participantRemoved');
  }

  deleteRoom(room: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    // The room is gone before the devices hear of it: joining under the same name creates a new
    // one with a new sid. Each device gets its own disconnect, and no departures of the others are
    // announced.
    this.rooms.delete(room);
    for (const s of [...r.sessions.values()])
      this.schedule(() => s.client.receiveDisconnected('roomDeleted'));
    r.sessions.clear();
  }

  /**
   * Rooms end but the tokens stay valid, so devices can join again and the rooms are then created
   * anew.
   */
  shutdown(): void {
    for (const r of [...this.rooms.values()]) {
      for (const s of r.sessions.values())
        this.schedule(() => s.client.receiveDisconnected('serverShutdown'));
      r.sessions.clear();
    }
    this.rooms.clear();
  }

  /** The device's connection drops and the SDK starts resuming it. */
  reconnecting(room: string, identity: string): void {
    // The session stays in place while the device reconnects, so the other participants are told
    // nothing and deliveries to it go on.
    const s = this.rooms.get(room)?.sessions.get(identity);
    if (s) this.schedule(() => s.client.receiveReconnecting());
  }

  reconnected(room: string, identity: string): void {
    const s = this.rooms.get(room)?.sessions.get(identity);
    if (s) this.schedule(() => s.client.receiveReconnected());
  }

  /** The next text stream on `topic` in `room` declares fewer bytes than it carries. */
  failNextTextStream(room: string, topic: string, fault: TextStreamFault): void {
    // One fault is kept per room and topic: a second call before the stream is sent replaces the
    // first.
    this.textFaults.set(`${room}\n${topic}`, fault);
  }

  /** Tracks published from now on are not sent to this device until it subscribes itself. */
  holdSubscriptions(room: string, subscriber: string, hold = true): void {
    const s = this.rooms.get(room)?.sessions.get(subscriber);
    // Lifting the hold does not send the tracks held back so far; the device has to request those
    // itself.
    if (s) s.holdNew = hold;
  }

  /** Stops sending one already subscribed track to a device (a lost subscription). */
  dropSubscription(room: string, subscriber: string, publisher: string, source: TrackSource): void {
    const r = this.rooms.get(room);
    const sub = r?.sessions.get(subscriber);
    const pub = r?.sessions.get(publisher);
    const t = pub && [...pub.tracks.values()].find((x) => x.source === source);
    // Nothing is sent if the device already lacks the track. Recording the sid lets a later
    // `requestSubscription` see that it is missing and restore it.
    if (!sub || !pub || !t || sub.unsubscribed.has(t.sid)) return;
    sub.unsubscribed.add(t.sid);
    this.schedule(() => sub.client.receiveSubscription(pub.identity, t.sid, false));
  }

  /** What one device reports having received of another's track (none set: nothing yet). */
  setReceiveStats(
    room: string,
    subscriber: string,
    publisher: string,
    source: TrackSource,
    stats: TrackReceiveStats,
  ): void {
    const { sub, t } = this.subscriberAndTrack(room, subscriber, publisher, source);
    // Stored under the track's sid, so a source that is unpublished and published again starts
    // without statistics.
    if (sub && t) sub.received.set(t.sid, { ...stats });
  }

  /** One device's session in a room and another's published track of a source, where both exist. */
  private subscriberAndTrack(room: string, subscriber: string, publisher: string, source: TrackSource) {
    const r = this.rooms.get(room);
    const sub = r?.sessions.get(subscriber);
    const t = r && [...(r.sessions.get(publisher)?.tracks.values() ?? [])].find((x) => x.source === source);
    return { sub, t };
  }

  /** @internal */
  receivedOf(client: MemoryRoom, sid: string, kind: TrackKind): TrackReceiveStats {
    // Answered at once, not as a delivery. Without stored values the counters that fit the kind
    // are 0 and the others undefined, so a video track reports `framesDecoded` 0 and no
    // `samplesReceived`.
    const stats = this.find(client)?.session.received.get(sid);
    if (stats) return { ...stats };
    return {
      packetsReceived: 0,
      bytesReceived: 0,
      framesDecoded: kind === 'video' ? 0 : undefined,
      frameWidth: undefined,
      frameHeight: undefined,
      samplesReceived: kind === 'audio' ? 0 : undefined,
    };
  }

  /** @internal */
  unpublishOwn(client: MemoryRoom, sid: string): void {
    const { room, session } = this.require(client);
    this.unpublish(room, session, sid);
  }

  /** The server pauses (or resumes) one track for one device (adaptive stream, bandwidth). */
  setStreamState(
    room: string,
    subscriber: string,
    publisher: string,
    source: TrackSource,
    state: TrackStreamState,
  ): void {
    const { sub, t } = this.subscriberAndTrack(room, subscriber, publisher, source);
    if (sub && t) this.schedule(() => sub.client.receiveStreamState(publisher, t.sid, state));
  }

  setActiveSpeakers(room: string, identities: readonly string[]): void {
    const r = this.rooms.get(room);
    if (!r) return;
    // Copied because delivery comes later, when the caller may already have changed its array.
    const list = [...identities];
    for (const s of r.sessions.values()) this.schedule(() => s.client.receiveSpeakers(list));
  }

  setAudioOutputs(outputs: readonly AudioOutput[]): void {
    this.outputs = outputs.map((o) => ({ ...o }));
    // The new list is in place before any listener runs. A listener removed after this point but
    // before its delivery is still called.
    for (const l of [...this.deviceListeners]) this.schedule(l);
  }

  audioOutputs(): AudioOutput[] {
    return this.outputs.map((o) => ({ ...o }));
  }

  onDevicesChanged(listener: () => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  // --- what the devices ask ----------------------------------------------------------------

  /** @internal */
  join(client: MemoryRoom, url: string, token: string): Promise<ParticipantSnapshot> {
    // All checks run when the request is delivered, not when it is made, and the first that fails
    // decides the error: cancelled, planned fault, address, token.
    return new Promise((resolve, reject) => {
      this.schedule(() => {
        // Comes before the fault queue is read, so a connect that was given up does not use up a
        // planned failure.
        if (client.isDisposed || client.state !== 'connecting')
          return reject(new MediaConnectionError('Client initiated disconnect', 'cancelled'));
        const fault = this.connectFaults.shift();
        if (fault) return reject(new MediaConnectionError(fault.message, fault.reason));
        if (url !== this.url)
          return reject(new MediaConnectionError(`could not reach ${url}`, 'serverUnreachable'));
        const grant = this.tokens.get(token);
        if (!grant)
          return reject(
            new MediaConnectionError(
              'could not establish signal connection: invalid token',
              'notAllowed',
              401,
            ),
          );
        let r = this.rooms.get(grant.room);
        if (!r) {
          r = { name: grant.room, sid: this.id('RM'), metadata: undefined, sessions: new Map() };
          this.rooms.set(grant.room, r);
        }
        const previous = r.sessions.get(grant.identity);
        // Must happen before the new session is stored: `endSession` deletes by identity and would
        // otherwise remove the newcomer. The others also hear of the old session's departure
        // before they hear of the new arrival.
        if (previous) this.endSession(r, previous, 'duplicateIdentity');
        // Attributes and permissions are copied from the grant, so later updates to the
        // participant do not change what the token gives at the next join.
        const session: Session = {
          identity: grant.identity,
          sid: this.id('PA'),
          name: grant.name,
          metadata: grant.metadata,
          attributes: { ...(grant.attributes ?? {}) },
          permissions: { ...ALL_PERMISSIONS, ...(grant.permissions ?? {}) },
          tracks: new Map(),
          client,
          unsubscribed: new Set(),
          holdNew: false,
          received: new Map(),
        };
        // Read before the newcomer is stored, so it is not listed among its own remote
        // participants.
        const others = [...r.sessions.values()];
        // Stored before `receiveJoin`, because a request made by the device from within that call
        // needs `find` to succeed.
        r.sessions.set(session.identity, session);
        const room = r;
        client.receiveJoin(
          room.name,
          room.metadata,
          snapshot(session),
          others.map((o) => ({ info: snapshot(o), subscribed: this.subscribedSids(session, o) })),
        );
        // The snapshot is taken at delivery, so it also shows changes made to the newcomer in the
        // meantime.
        for (const o of others) this.schedule(() => o.client.receiveParticipantJoined(snapshot(session)));
        resolve(snapshot(session));
      });
    });
  }

  /**
   * A newcomer's `unsubscribed` set is empty, so at the join the answer is every track of the
   * publisher or, without the right to subscribe, none.
   */
  private subscribedSids(subscriber: Session, publisher: Session): string[] {
    if (!subscriber.permissions.canSubscribe) return [];
    return [...publisher.tracks.keys()].filter((sid) => !subscriber.unsubscribed.has(sid));
  }

  /**
   * Matches the room object, not the identity, so a device replaced by a duplicate is no longer
   * found although its identity is still in the room.
   */
  private find(client: MemoryRoom): { room: ServerRoom; session: Session } | undefined {
    for (const room of this.rooms.values())
      for (const session of room.sessions.values()) if (session.client === client) return { room, session };
    return undefined;
  }

  /**
   * For requests that make sense only within a session. The exception is thrown synchronously,
   * even from methods that return a promise.
   */
  private require(client: MemoryRoom): { room: ServerRoom; session: Session } {
    const found = this.find(client);
    if (!found) throw new Error('Not connected');
    return found;
  }

  /** @internal */
  leave(client: MemoryRoom): void {
    // Leaving without a session, as during a connect or after a removal, does nothing. The leaver
    // gets no message and must tear down by itself.
    const found = this.find(client);
    if (!found) return;
    found.room.sessions.delete(found.session.identity);
    this.announceLeave(found.room, found.session);
  }

  private endSession(r: ServerRoom, s: Session, reason: DisconnectReason): void {
    // Deleted first, so the departure is announced to those who remain and the ended device gets
    // only its own disconnect.
    r.sessions.delete(s.identity);
    this.schedule(() => s.client.receiveDisconnected(reason));
    this.announceLeave(r, s);
  }

  private announceLeave(r: ServerRoom, s: Session): void {
    for (const o of r.sessions.values()) this.schedule(() => o.client.receiveParticipantLeft(s.identity));
  }

  private applyUpdate(r: ServerRoom, s: Session, update: ParticipantUpdate): void {
    if (update.name !== undefined) s.name = update.name;
    if (update.metadata !== undefined) s.metadata = update.metadata;
    if (update.attributes) {
      for (const [k, v] of Object.entries(update.attributes)) {
        // An empty string removes the key, so an attribute is never stored as empty by an update.
        if (v === '') delete s.attributes[k];
        else s.attributes[k] = v;
      }
    }
    // Worked out before the permissions are replaced, since it needs the old value: only the
    // change from allowed to forbidden takes tracks down.
    const revoked = update.permissions?.canPublish === false && s.permissions.canPublish;
    if (update.permissions) s.permissions = { ...s.permissions, ...update.permissions };
    // Taken once, right away, and shared by all receivers, so they all see the state of this
    // update even if another follows before delivery. The tracks in it are those from before a
    // revocation.
    const info = snapshot(s);
    for (const o of r.sessions.values()) this.schedule(() => o.client.receiveParticipantUpdate(info));
    // Without the right to publish, what was published is taken down.
    if (revoked) for (const t of [...s.tracks.values()]) this.unpublish(r, s, t.sid);
  }

  /** @internal */
  updateOwn(
    client: MemoryRoom,
    update: { metadata?: string; attributes?: Record<string, string> },
  ): Promise<void> {
    // The change is scheduled before the promise's own resolution, so the participant's views are
    // up to date on every device when the caller continues.
    const { room, session } = this.require(client);
    if (!session.permissions.canUpdateMetadata)
      return Promise.reject(new Error('does not have permission to update own metadata'));
    this.applyUpdate(room, session, update);
    return new Promise((resolve) => this.schedule(resolve));
  }

  /** @internal */
  publish(client: MemoryRoom, source: TrackSource, capture: ServerTrack['capture']): ServerTrack {
    const { room, session } = this.require(client);
    if (!session.permissions.canPublish) throw new Error('failed to publish track, insufficient permissions');
    const track: ServerTrack = {
      sid: this.id('TR'),
      name: source,
      kind: source === 'microphone' || source === 'screenShareAudio' ? 'audio' : 'video',
      source,
      muted: false,
      capture,
    };
    session.tracks.set(track.sid, track);
    // The publisher is skipped because its room records the publication itself from the return
    // value. A device that may not subscribe, or is on hold, still hears of the track but has its
    // sid noted as unsubscribed.
    for (const o of room.sessions.values()) {
      if (o === session) continue;
      const held = o.holdNew || !o.permissions.canSubscribe;
      if (held) o.unsubscribed.add(track.sid);
      // Copied now, so the announcement shows the track as it was published; a mute that follows
      // arrives as a message of its own.
      const info = { ...track };
      this.schedule(() => o.client.receiveTrackPublished(session.identity, info, !held));
    }
    return track;
  }

  private unpublish(r: ServerRoom, s: Session, sid: string): void {
    // An unknown sid, or one already removed, ends here, so a removal is announced only once.
    if (!s.tracks.delete(sid)) return;
    // The publisher is told as well: its room drops the publication only on this message, whether
    // it asked for the removal or lost the right to publish.
    this.schedule(() => s.client.receiveLocalUnpublished(sid));
    for (const o of r.sessions.values()) {
      if (o === s) continue;
      o.unsubscribed.delete(sid);
      this.schedule(() => o.client.receiveTrackUnpublished(s.identity, sid));
    }
  }

  /** @internal */
  setOwnMuted(client: MemoryRoom, sid: string, muted: boolean): void {
    const { room, session } = this.require(client);
    const t = session.tracks.get(sid);
    if (t) this.setMuted(room, session, t, muted);
  }

  private setMuted(r: ServerRoom, s: Session, t: ServerTrack, muted: boolean): void {
    if (t.muted === muted) return;
    t.muted = muted;
    // Includes the publisher, whose own `isMuted` changes only when this arrives. An unchanged
    // state has returned above and sends nothing.
    for (const o of r.sessions.values()) this.schedule(() => o.client.receiveMuted(s.identity, t.sid, muted));
  }

  /** @internal */
  restart(client: MemoryRoom, sid: string, capture: CameraCaptureOptions): void {
    const t = this.require(client).session.tracks.get(sid);
    // Only records the new capture; the other devices get no message, as the sid and the
    // publication stay the same.
    if (t) t.capture = capture;
  }

  /** @internal */
  requestSubscription(client: MemoryRoom, publisher: string, sid: string, subscribed: boolean): void {
    const found = this.find(client);
    if (!found) return;
    const pub = found.room.sessions.get(publisher);
    if (!pub?.tracks.has(sid)) return;
    const sub = found.session;
    // Asking to subscribe without the right counts as not allowed. The next line then compares
    // with the present state: asking for a track already being sent gives true on both sides and
    // returns.
    const allowed = subscribed && sub.permissions.canSubscribe;
    if (allowed === !sub.unsubscribed.has(sid)) return;
    if (allowed) sub.unsubscribed.delete(sid);
    else sub.unsubscribed.add(sid);
    this.schedule(() => sub.client.receiveSubscription(publisher, sid, allowed));
  }

  /** @internal */
  sendPacket(client: MemoryRoom, data: Uint8Array, options: PublishDataOptions): void {
    const { room, session } = this.require(client);
    // A participant without the data right is not heard; the sender is not told.
    if (!session.permissions.canPublishData) return;
    this.deliverPacket(room, session, data, options);
  }

  private recipients(
    r: ServerRoom,
    sender: Session | undefined,
    destinations?: readonly string[],
  ): Session[] {
    // A missing or empty list means everyone. The sender is left out in either case, even when it
    // names itself.
    const to = destinations?.length ? new Set(destinations) : null;
    return [...r.sessions.values()].filter((o) => o !== sender && (!to || to.has(o.identity)));
  }

  private deliverPacket(
    r: ServerRoom,
    sender: Session | undefined,
    data: Uint8Array,
    options: ServerPacketOptions,
  ): void {
    // One copy at the call, because the sender may reuse its buffer before delivery, and another
    // for each receiver below, so none can change the bytes of the rest.
    const copy = new Uint8Array(data);
    const identity = sender?.identity;
    for (const o of this.recipients(r, sender, options.destinationIdentities)) {
      this.schedule(() =>
        o.client.receivePacket(new Uint8Array(copy), options.topic, identity, options.reliable ?? true),
      );
    }
  }

  /** @internal */
  sendStream(
    client: MemoryRoom,
    kind: 'text' | 'bytes',
    bytes: Uint8Array,
    options: SendTextOptions | SendBytesOptions,
  ): Promise<void> {
    // Sends every receiver a header, the chunks and a trailer, in that order. The receivers are
    // fixed at the call, so someone who joins during the stream gets no part of it. A sender
    // without the data right gets a resolved promise and nothing is sent.
    const { room, session } = this.require(client);
    if (!session.permissions.canPublishData) return Promise.resolve();
    const chunks = splitUtf8(bytes, this.streamChunkSize);
    let size = bytes.length;
    let order = chunks.map((_, i) => i);
    const key = `${room.name}\n${options.topic}`;
    // Only text streams look for a planned fault, so a byte stream on the same topic leaves it
    // waiting for the next text.
    const fault = kind === 'text' ? this.textFaults.get(key) : undefined;
    if (fault) {
      this.textFaults.delete(key);
      // Counts chunks 0 to `after` only. With chunks of 4, 4 and 2 bytes and `after` 0, the header
      // declares 4 bytes while 10 are carried.
      size = chunks.slice(0, fault.after + 1).reduce((n, c) => n + c.length, 0);
      // May leave out or repeat indices; one that matches no chunk is skipped when sending.
      if (fault.order) order = [...fault.order];
    }
    // The cast only makes `name` and `mimeType` readable for both kinds; where they are absent the
    // header gets the defaults below.
    const bytesOptions = options as SendBytesOptions;
    const header: StreamHeader = {
      kind,
      id: this.id('ST'),
      topic: options.topic,
      timestamp: this.clock.now(),
      size,
      attributes: { ...(options.attributes ?? {}) },
      name: bytesOptions.name ?? '',
      mimeType: bytesOptions.mimeType ?? (kind === 'text' ? 'text/plain' : 'application/octet-stream'),
    };
    for (const o of this.recipients(room, session, options.destinationIdentities)) {
      this.schedule(() => o.client.receiveStreamHeader(header, session.identity));
      for (const index of order) {
        const content = chunks[index];
        if (content) this.schedule(() => o.client.receiveStreamChunk(header.id, index, content.slice()));
      }
      this.schedule(() => o.client.receiveStreamTrailer(header.id));
    }
    // Scheduled after the last trailer, so the sender continues only when every receiver has been
    // sent the whole stream.
    return new Promise((resolve) => this.schedule(resolve));
  }
}
