/**
 * In-memory media rooms for unit tests. One `MemoryMediaServer` plays the media server: each
 * connected room is one participant's device with its own view of the others, and everything the
 * server tells a device arrives later (a microtask, or `latencyMs` on the clock), in order, as it
 * would over the network. The server's side is open to the test: packets from the server, removal,
 * room deletion, every disconnect reason, reconnecting, permission and metadata changes, a text
 * stream that breaks after chunk k, publications left unsubscribed, audio outputs.
 *
 * The event order follows the SDK: a newcomer is connected before its tracks are published and
 * subscribed; a leaver's tracks are unsubscribed and unpublished before it is disconnected.
 */
import { type Clock, clock as currentClock } from '../timers';
import {
  type AudioOutput,
  type ByteStreamHandler,
  type ByteStreamInfo,
  type ByteStreamReader,
  byteHandlerTakenMessage,
  type CameraCaptureOptions,
  type ConnectionErrorReason,
  type ConnectionState,
  DataStreamError,
  type DevicePermissions,
  type DisconnectReason,
  extraChunksMessage,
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
  missingChunksMessage,
  type ParticipantPermissions,
  type PublishDataOptions,
  type RemoteParticipant,
  type RemoteTrackPublication,
  type RoomEventMap,
  type RoomListener,
  type SendBytesOptions,
  type SendTextOptions,
  type SharedTrack,
  type StreamChunk,
  type StreamInfo,
  type TextStreamHandler,
  type TextStreamReader,
  type TrackKind,
  type TrackReceiveStats,
  type TrackSource,
  type TrackStreamState,
  textHandlerTakenMessage,
  type Unsubscribe,
} from './media';
import { RoomEventHub } from './RoomEventHub';

/**
 * `join` compares the address a client gives with the server's own `url` as a whole string, so two
 * servers in one test need different addresses to tell their clients apart.
 */
export const MEMORY_MEDIA_URL = 'memory://media';

/**
 * The starting rights of everyone who joins. A grant's partial permissions are spread over this
 * object, so `{ canPublish: false }` takes away publishing and leaves the other three rights true.
 */
const ALL_PERMISSIONS: ParticipantPermissions = {
  canPublish: true,
  canSubscribe: true,
  canPublishData: true,
  canUpdateMetadata: true,
};

/**
 * What a token stands for once `token()` has stored it. Joining reads the grant without using it
 * up, so one token can connect several times; a second join with the same identity in the same
 * room ends the earlier session as a duplicate.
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
 * A field left undefined is not touched. Attributes are merged key by key, and an attribute set to
 * the empty string is removed; an empty `metadata` string, in contrast, is stored as the new
 * value.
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

/**
 * An absent or empty `destinationIdentities` means everyone in the room, and `reliable` counts as
 * true unless given.
 */
export interface ServerPacketOptions {
  topic?: string;
  destinationIdentities?: readonly string[];
  reliable?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Server

interface ServerTrack {
  sid: string;
  name: string;
  kind: TrackKind;
  source: TrackSource;
  muted: boolean;
  /**
   * Capture options as the publishing device last reported them. `restart` replaces them without a
   * message to the other devices; a test reads them through `participant()`.
   */
  capture: CameraCaptureOptions | MicrophoneCaptureOptions | undefined;
}

/**
 * The server's record of one connected participant. Devices do not read it directly: they get
 * snapshots and messages, so their own views lag behind it until the scheduled deliveries run.
 */
interface Session {
  identity: string;
  sid: string;
  name: string | undefined;
  metadata: string | undefined;
  attributes: Record<string, string>;
  permissions: ParticipantPermissions;
  tracks: Map<string, ServerTrack>;
  /**
   * The device on the other end of this session. `find` matches on this object, which is how a
   * call from a device is traced back to its room and session.
   */
  client: MemoryRoom;
  /** Publications of others this device has not been sent (held by a fault or refused). */
  unsubscribed: Set<string>;
  /**
   * Affects tracks published while it is true. Tracks sent earlier stay subscribed, and setting it
   * back to false does not release those already held; the device has to ask for them with
   * `setSubscribed(true)`.
   */
  holdNew: boolean;
  /** What this device has received of others' tracks, by track sid, as the test set it. */
  received: Map<string, TrackReceiveStats>;
}

/**
 * Created by the first join that names it. A room stays in the server with its metadata after its
 * last participant leaves, until `deleteRoom` or `shutdown` takes it away.
 */
interface ServerRoom {
  name: string;
  sid: string;
  metadata: string | undefined;
  sessions: Map<string, Session>;
}

interface ParticipantSnapshot {
  identity: string;
  sid: string;
  name: string | undefined;
  metadata: string | undefined;
  attributes: Record<string, string>;
  permissions: ParticipantPermissions;
  tracks: ServerTrack[];
}

/**
 * Copies the attributes, permissions and track records, so a snapshot waiting for delivery keeps
 * the values of the moment it was taken, and a test or device that changes it does not change the
 * session.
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
 * Cuts the payload into pieces of at most `size` bytes, preferring UTF-8 character boundaries. For
 * "aé" (61 C3 A9) with size 2, the first cut at 2 would land on the continuation byte A9, so it
 * backs off to 1 and the chunks are [61] and [C3 A9]. `size` must be at least 1, or `start` would
 * not advance.
 */
function splitUtf8(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(bytes.length, start + size);
    // Never cut inside a character: back off over continuation bytes.
    while (end < bytes.length && end > start + 1 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
    // The back-off stops at `start + 1`, so each chunk holds at least one byte and the loop ends,
    // even for binary data full of bytes that look like continuations. `slice` copies, so the
    // sender may reuse its buffer afterwards.
    chunks.push(bytes.slice(start, end));
    start = end;
  }
  // An empty payload still yields one empty chunk, so the receiver gets a header, chunk 0 and a
  // trailer as for any other stream.
  return chunks.length ? chunks : [new Uint8Array(0)];
}

export class MemoryMediaServer {
  readonly url: string;
  private readonly rooms = new Map<string, ServerRoom>();
  private readonly tokens = new Map<string, MemoryTokenGrant>();
  /**
   * Keyed by room and topic joined with a newline, which keeps room "a" with topic "bc" apart from
   * room "ab" with topic "c". An entry is removed when a text stream uses it.
   */
  private readonly textFaults = new Map<string, TextStreamFault>();
  /**
   * A queue: each join that gets past the cancellation check takes one entry from the front,
   * whichever room, token or address it uses.
   */
  private readonly connectFaults: { message: string; reason: ConnectionErrorReason }[] = [];
  private readonly deviceListeners = new Set<() => void>();
  private outputs: AudioOutput[] = [{ deviceId: 'default', label: 'Default' }];
  /**
   * One counter serves tokens and all sids, so no number is given out twice. On a fresh server the
   * first token is `memory-token-1`, and joining with it creates `RM_2` and `PA_3`.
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
    // The string is a lookup key into `tokens` and carries nothing itself. The grant is kept by
    // reference and read at join time, so changing the grant object before the join changes what
    // the participant gets.
    const token = `memory-token-${this.nextId++}`;
    this.tokens.set(token, grant);
    return token;
  }

  /**
   * Also called by `join`, `publish` and `sendStream` for their sids and stream ids; the prefix
   * tells the kinds apart for a reader, while the number alone makes them unique.
   */
  id(prefix: string): string {
    return `${prefix}_${this.nextId++}`;
  }

  /** Runs `fn` later, after everything scheduled before it. */
  schedule(fn: () => void): void {
    // Without latency a delivery runs on the microtask queue and needs no clock to advance; with
    // latency it waits for `clock`, so a test with a manual clock has to move it. The order of
    // calls here is the order devices see, and much of this code relies on that.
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
    // Entries are appended, so several calls line up: two failures of one kind followed by one of
    // another are met by the next three connects in that order.
    for (let i = 0; i < count; i++) this.connectFaults.push({ message, reason });
  }

  /** A packet from the server itself: receivers see no sender. */
  sendData(room: string, data: Uint8Array, options: ServerPacketOptions = {}): void {
    // An unknown room is ignored, unlike in `updateParticipant`, which throws. With no sender
    // given, `recipients` leaves nobody out, so a packet without destinations reaches every
    // participant.
    const r = this.rooms.get(room);
    if (!r) return;
    this.deliverPacket(r, undefined, data, options);
  }

  /**
   * Goes through the same `applyUpdate` as a participant's own change but skips the
   * `canUpdateMetadata` check, because here the server itself makes the change.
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
    // The new value is captured by the closure, so two quick updates arrive as two separate
    // events, each with its own text.
    for (const s of r.sessions.values()) this.schedule(() => s.client.receiveRoomMetadata(metadata));
  }

  /** Server-side mute of a published track (a moderator's mute). */
  muteTrack(room: string, identity: string, source: TrackSource, muted: boolean): void {
    const r = this.rooms.get(room);
    const s = r?.sessions.get(identity);
    // A track is found by its source, and the first one in publication order wins when a
    // participant has several of the same source.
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

  /**
   * Removes the room from the map at once and tells the devices later, so a join that runs in
   * between creates a new room with a new sid and no metadata. Participants are not told of each
   * other leaving, since each is disconnected itself.
   */
  deleteRoom(room: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    this.rooms.delete(room);
    for (const s of [...r.sessions.values()])
      this.schedule(() => s.client.receiveDisconnected('roomDeleted'));
    r.sessions.clear();
  }

  /**
   * Ends each session in each room but keeps the tokens, so the same tokens can connect again
   * afterwards and find fresh rooms.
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
    // The session stays in the room during a reconnect: the others see no leave, and messages for
    // this device are still scheduled. What changes is the device's own state, which blocks
    // publishing until `reconnected`.
    const s = this.rooms.get(room)?.sessions.get(identity);
    if (s) this.schedule(() => s.client.receiveReconnecting());
  }

  reconnected(room: string, identity: string): void {
    const s = this.rooms.get(room)?.sessions.get(identity);
    if (s) this.schedule(() => s.client.receiveReconnected());
  }

  /** The next text stream on `topic` in `room` declares fewer bytes than it carries. */
  failNextTextStream(room: string, topic: string, fault: TextStreamFault): void {
    // One fault is held per room and topic; setting another before a stream has used it replaces
    // the first. Byte streams on the same topic neither use it nor clear it.
    this.textFaults.set(`${room}\n${topic}`, fault);
  }

  /** Tracks published from now on are not sent to this device until it subscribes itself. */
  holdSubscriptions(room: string, subscriber: string, hold = true): void {
    const s = this.rooms.get(room)?.sessions.get(subscriber);
    if (s) s.holdNew = hold;
  }

  /** Stops sending one already subscribed track to a device (a lost subscription). */
  dropSubscription(room: string, subscriber: string, publisher: string, source: TrackSource): void {
    const r = this.rooms.get(room);
    const sub = r?.sessions.get(subscriber);
    const pub = r?.sessions.get(publisher);
    const t = pub && [...pub.tracks.values()].find((x) => x.source === source);
    // A track already withheld is skipped, so the device does not get a second message. The sid
    // goes into `unsubscribed` at once, which lets a later `setSubscribed(true)` from the device
    // count as a real change and restore the track.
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
    const r = this.rooms.get(room);
    const sub = r?.sessions.get(subscriber);
    const t = r && [...(r.sessions.get(publisher)?.tracks.values() ?? [])].find((x) => x.source === source);
    // Stored under the track's sid, so a track published again under a new sid starts from the
    // zero report of `receivedOf`. The copy keeps later edits by the test out.
    if (sub && t) sub.received.set(t.sid, { ...stats });
  }

  /** @internal */
  receivedOf(client: MemoryRoom, sid: string, kind: TrackKind): TrackReceiveStats {
    // Unset statistics come back as zero counters. The counter that does not fit the kind is
    // undefined: an audio track has no `framesDecoded`, a video track no `samplesReceived`.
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
    const r = this.rooms.get(room);
    const sub = r?.sessions.get(subscriber);
    const t = r && [...(r.sessions.get(publisher)?.tracks.values() ?? [])].find((x) => x.source === source);
    // The server keeps no record of the state. The device holds it on its publication and ignores
    // the message when it does not receive that track.
    if (sub && t) this.schedule(() => sub.client.receiveStreamState(publisher, t.sid, state));
  }

  setActiveSpeakers(room: string, identities: readonly string[]): void {
    const r = this.rooms.get(room);
    if (!r) return;
    const list = [...identities];
    for (const s of r.sessions.values()) this.schedule(() => s.client.receiveSpeakers(list));
  }

  /**
   * The list is replaced before the listeners are scheduled, so a listener that calls
   * `audioOutputs()` sees the new devices. Copies on the way in and out keep callers from editing
   * the server's list.
   */
  setAudioOutputs(outputs: readonly AudioOutput[]): void {
    this.outputs = outputs.map((o) => ({ ...o }));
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
    // The promise settles inside one scheduled step, and the device is set up by `receiveJoin` in
    // that same step. By the time `connect()` resolves, the room is connected and lists those
    // already present.
    return new Promise((resolve, reject) => {
      this.schedule(() => {
        // The device may have disconnected or been disposed while the request was under way.
        // Testing this before the fault queue means a cancelled connect does not use up an
        // injected failure.
        if (client.isDisposed || client.state !== 'connecting')
          return reject(new MediaConnectionError('Client initiated disconnect', 'cancelled'));
        // Injected failures come before the address and token checks, so they strike even a
        // connect that would have failed for another reason.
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
        // The old session is ended before the new one is stored under the same identity. The
        // others therefore get "left" before "joined", and the old device is disconnected with
        // `duplicateIdentity`.
        const previous = r.sessions.get(grant.identity);
        if (previous) this.endSession(r, previous, 'duplicateIdentity');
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
        // Taken before the new session is added, so the newcomer is not listed among its own
        // remote participants.
        const others = [...r.sessions.values()];
        // The session is stored before `receiveJoin` emits events, so a listener that calls the
        // server from the connected event finds a session instead of the "Not connected" error.
        r.sessions.set(session.identity, session);
        const room = r;
        client.receiveJoin(
          room.name,
          room.metadata,
          snapshot(session),
          others.map((o) => ({ info: snapshot(o), subscribed: this.subscribedSids(session, o) })),
        );
        for (const o of others) this.schedule(() => o.client.receiveParticipantJoined(snapshot(session)));
        resolve(snapshot(session));
      });
    });
  }

  /**
   * Gives the tracks a joining device receives from the start: none without the right to
   * subscribe, otherwise all the publisher's tracks that are not in the subscriber's
   * `unsubscribed` set.
   */
  private subscribedSids(subscriber: Session, publisher: Session): string[] {
    if (!subscriber.permissions.canSubscribe) return [];
    return [...publisher.tracks.keys()].filter((sid) => !subscriber.unsubscribed.has(sid));
  }

  /**
   * Searches by the device object and not by identity, so a device replaced by a duplicate is no
   * longer found although its identity is still in the room.
   */
  private find(client: MemoryRoom): { room: ServerRoom; session: Session } | undefined {
    for (const room of this.rooms.values())
      for (const session of room.sessions.values()) if (session.client === client) return { room, session };
    return undefined;
  }

  /**
   * For operations that make no sense without a session, such as publishing or sending. `leave`
   * and `requestSubscription` use `find` instead and quietly do nothing once the session has
   * ended.
   */
  private require(client: MemoryRoom): { room: ServerRoom; session: Session } {
    const found = this.find(client);
    if (!found) throw new Error('Not connected');
    return found;
  }

  /** @internal */
  leave(client: MemoryRoom): void {
    // The device tears itself down after calling this, so unlike in `endSession` no disconnect
    // message is sent back to it. A repeated call finds no session and announces nothing.
    const found = this.find(client);
    if (!found) return;
    found.room.sessions.delete(found.session.identity);
    this.announceLeave(found.room, found.session);
  }

  /**
   * The session is removed first, so the leaver is not among those told of the leave; it gets its
   * own message with the reason instead.
   */
  private endSession(r: ServerRoom, s: Session, reason: DisconnectReason): void {
    r.sessions.delete(s.identity);
    this.schedule(() => s.client.receiveDisconnected(reason));
    this.announceLeave(r, s);
  }

  private announceLeave(r: ServerRoom, s: Session): void {
    for (const o of r.sessions.values()) this.schedule(() => o.client.receiveParticipantLeft(s.identity));
  }

  /**
   * Changes the server's record at once and schedules one snapshot for each participant, the
   * changed one included. A device learns of its own change by the same route as everyone else.
   */
  private applyUpdate(r: ServerRoom, s: Session, update: ParticipantUpdate): void {
    if (update.name !== undefined) s.name = update.name;
    if (update.metadata !== undefined) s.metadata = update.metadata;
    if (update.attributes) {
      // The empty string marks a removal: `{a: '1', b: '2'}` updated with `{a: '', c: '3'}`
      // becomes `{b: '2', c: '3'}`.
      for (const [k, v] of Object.entries(update.attributes)) {
        if (v === '') delete s.attributes[k];
        else s.attributes[k] = v;
      }
    }
    // Must be worked out before the next line overwrites the permissions. It is true just for the
    // step from allowed to forbidden, so repeating `canPublish: false` does not start another
    // takedown.
    const revoked = update.permissions?.canPublish === false && s.permissions.canPublish;
    if (update.permissions) s.permissions = { ...s.permissions, ...update.permissions };
    // One snapshot serves all receivers. The devices read names, metadata, attributes and
    // permissions from it and ignore its tracks, whose changes travel in their own messages.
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
    const { room, session } = this.require(client);
    if (!session.permissions.canUpdateMetadata)
      return Promise.reject(new Error('does not have permission to update own metadata'));
    this.applyUpdate(room, session, update);
    // Queued behind the snapshots scheduled by `applyUpdate`, so when the promise resolves the
    // caller's own participant already shows the new values.
    return new Promise((resolve) => this.schedule(resolve));
  }

  /** @internal */
  publish(client: MemoryRoom, source: TrackSource, capture: ServerTrack['capture']): ServerTrack {
    // Returns the record straight to the publishing device, which builds its publication from it
    // without waiting; only the other devices are informed through scheduled messages.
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
    for (const o of room.sessions.values()) {
      if (o === session) continue;
      // Worked out separately for each receiver. A held track is still announced, so the device
      // sees the publication but gets no track until it subscribes and is allowed to.
      const held = o.holdNew || !o.permissions.canSubscribe;
      if (held) o.unsubscribed.add(track.sid);
      // Copied because `setMuted` changes the record in place. A track muted before the
      // announcement arrives is thus announced unmuted, and the mute follows as a separate
      // message.
      const info = { ...track };
      this.schedule(() => o.client.receiveTrackPublished(session.identity, info, !held));
    }
    return track;
  }

  private unpublish(r: ServerRoom, s: Session, sid: string): void {
    // `delete` returns false for a sid already gone, so a second request to take down the same
    // track sends nothing.
    if (!s.tracks.delete(sid)) return;
    // Unlike publishing, a takedown is reported back to the owner too. Its local publication
    // disappears when this message arrives, whether the device or the server caused it.
    this.schedule(() => s.client.receiveLocalUnpublished(sid));
    for (const o of r.sessions.values()) {
      if (o === s) continue;
      // Drops the withheld mark along with the track, so the set does not keep sids that no longer
      // exist.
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

  /**
   * Used for a participant's own mute and for a moderator's. It tells all sessions, the owner
   * included, because the owner's publication changes its flag when `receiveMuted` arrives and not
   * before.
   */
  private setMuted(r: ServerRoom, s: Session, t: ServerTrack, muted: boolean): void {
    if (t.muted === muted) return;
    t.muted = muted;
    for (const o of r.sessions.values()) this.schedule(() => o.client.receiveMuted(s.identity, t.sid, muted));
  }

  /** @internal */
  restart(client: MemoryRoom, sid: string, capture: CameraCaptureOptions): void {
    const t = this.require(client).session.tracks.get(sid);
    if (t) t.capture = capture;
  }

  /** @internal */
  requestSubscription(client: MemoryRoom, publisher: string, sid: string, subscribed: boolean): void {
    // A device whose session has ended, or a track that has meanwhile gone, makes this a no-op;
    // such requests can easily cross a leave or an unpublish on the way.
    const found = this.find(client);
    if (!found) return;
    const pub = found.room.sessions.get(publisher);
    if (!pub?.tracks.has(sid)) return;
    const sub = found.session;
    // Asking to subscribe without the right counts as not subscribed, so the request cannot turn a
    // withheld track on.
    const allowed = subscribed && sub.permissions.canSubscribe;
    // Nothing is sent when the answer equals the present state. For a withheld track `has(sid)` is
    // true, so `!has(sid)` is false: a refused request also gives false and stops here, an allowed
    // one gives true and goes on.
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
    // An empty list means no restriction and so everyone, not nobody. The sender is left out even
    // when it names itself as a destination.
    const to = destinations?.length ? new Set(destinations) : null;
    return [...r.sessions.values()].filter((o) => o !== sender && (!to || to.has(o.identity)));
  }

  private deliverPacket(
    r: ServerRoom,
    sender: Session | undefined,
    data: Uint8Array,
    options: ServerPacketOptions,
  ): void {
    // Copied at the time of sending, because delivery comes later and the caller may reuse its
    // buffer by then. Each receiver gets a further copy, so one listener changing its bytes does
    // not affect another.
    const copy = new Uint8Array(data);
    const identity = sender?.identity;
    // Receivers are fixed when the packet is sent: someone who joins before it arrives does not
    // get it, and a device that disconnects in the meantime drops it in `receivePacket`.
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
    const { room, session } = this.require(client);
    // The send resolves as if it had worked, in line with `sendPacket`: the sender is not told
    // that it lacks the right.
    if (!session.permissions.canPublishData) return Promise.resolve();
    const chunks = splitUtf8(bytes, this.streamChunkSize);
    let size = bytes.length;
    let order = chunks.map((_, i) => i);
    const key = `${room.name}\n${options.topic}`;
    const fault = kind === 'text' ? this.textFaults.get(key) : undefined;
    if (fault) {
      this.textFaults.delete(key);
      // The header declares just the bytes of chunks 0 to `after`. With chunks of 10, 10 and 5
      // bytes and `after: 0` it says 10; the second chunk brings the receiver to 20 and breaks the
      // stream. If `after` covers the last chunk, the size is the true one and nothing breaks.
      size = chunks.slice(0, fault.after + 1).reduce((n, c) => n + c.length, 0);
      // The given order is used as it stands: an index listed twice is sent twice, and one left
      // out is not sent. The receiver counts bytes in arrival order, so a different order can move
      // the point where the stream breaks.
      if (fault.order) order = [...fault.order];
    }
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
    // Each receiver's header, chunks and trailer are queued in that order, since a chunk whose
    // header has not arrived would find no stream and be lost.
    for (const o of this.recipients(room, session, options.destinationIdentities)) {
      this.schedule(() => o.client.receiveStreamHeader(header, session.identity));
      for (const index of order) {
        // An index from a test's `order` that has no chunk is skipped. An empty chunk passes this
        // test, because an empty array object is still truthy.
        const content = chunks[index];
        if (content) this.schedule(() => o.client.receiveStreamChunk(header.id, index, content.slice()));
      }
      this.schedule(() => o.client.receiveStreamTrailer(header.id));
    }
    // Resolves after the deliveries to all receivers have been queued ahead of it, so a sender
    // that awaits it knows the chunks have been handed to the devices, though a handler may still
    // be working on them.
    return new Promise((resolve) => this.schedule(resolve));
  }
}

/**
 * `size` is what the receiver checks the chunks against, and a fault can make it smaller than the
 * payload. A size of 0 turns the checks off in `MemoryStream`.
 */
interface StreamHeader {
  kind: 'text' | 'bytes';
  id: string;
  topic: string;
  timestamp: number;
  size: number;
  attributes: Record<string, string>;
  name: string;
  mimeType: string;
}

// ---------------------------------------------------------------------------------------------
// Tracks and publications of one device

class MemoryTrack implements MediaTrack {
  readonly attachedElements = new Set<HTMLMediaElement>();
  stopped = false;
  /** Goes up each time a local camera captures anew (unmuted, another lens). */
  captureGeneration = 0;
  /** The original, when this is a copy published by `shareTrack`. */
  copyOf: MemoryTrack | undefined;
  /**
   * `MemoryShare` registers here to follow its original. The owning room calls `changed()` after a
   * mute, an unpublish or a teardown.
   */
  private readonly watchers = new Set<() => void>();
  constructor(
    public sid: string | undefined,
    readonly kind: TrackKind,
    readonly source: TrackSource,
    private readonly muted: () => boolean,
    public captureOptions: CameraCaptureOptions | MicrophoneCaptureOptions | undefined = undefined,
    /** Set on a remote track while this device receives it. */
    private readonly received: (() => TrackReceiveStats | undefined) | undefined = undefined,
  ) {}
  /**
   * Remote tracks are given a source for these numbers by `remoteTrack`; local and preview tracks
   * have none and answer undefined.
   */
  async receiveStats(): Promise<TrackReceiveStats | undefined> {
    return this.received?.();
  }
  get isMuted(): boolean {
    return this.muted();
  }
  attach(element: HTMLMediaElement): void {
    this.attachedElements.add(element);
  }
  detach(element?: HTMLMediaElement): void {
    if (element) this.attachedElements.delete(element);
    else this.attachedElements.clear();
  }
  /** Called when this local track's mute, capture or publication changes. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  /** @internal */
  changed(): void {
    // Works on a copy of the set, because a watcher may remove itself or add others while it runs.
    for (const w of [...this.watchers]) w();
  }
}

/** A copy of a local track in another room, following the original as the SDK's copy does. */
class MemoryShare implements SharedTrack {
  /**
   * The publication in the target room, or null while there is none. It comes and goes with the
   * original's mute, while the share itself lives on until `stop()`.
   */
  private copy: MemoryPublication | null = null;
  /**
   * The original's `captureGeneration` when the copy was made. A difference means the copy shows a
   * capture that no longer runs, and `update` then replaces it.
   */
  private copiedGeneration = -1;
  private stopped = false;
  private paused = false;
  private readonly unwatch: () => void;

  constructor(
    private readonly room: MemoryRoom,
    readonly original: MemoryTrack,
  ) {
    this.unwatch = original.watch(() => void this.update());
  }

  get source(): TrackSource {
    return this.original.source;
  }
  get isPublished(): boolean {
    return this.copy !== null;
  }
  /** The copy's track while it is published (tests look at it). */
  get copyTrack(): MemoryTrack | undefined {
    return this.copy?.track;
  }

  /** @internal */
  setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    return this.update();
  }

  /**
   * Brings the copy in line with the original: works out whether one should exist, takes down one
   * that is unwanted or outdated, then publishes a new one if needed. It can be called at any
   * change, since it does nothing when the copy already fits.
   */
  async update(): Promise<void> {
    const o = this.original;
    const wanted =
      !this.stopped && !this.paused && !o.stopped && !o.isMuted && this.room.state === 'connected';
    if (this.copy && (!wanted || this.copiedGeneration !== o.captureGeneration)) {
      const copy = this.copy;
      // Cleared before the wait below, so an `update` that starts in the meantime does not take
      // down the same copy again.
      this.copy = null;
      if (copy.track) copy.track.stopped = true;
      await this.room.unpublishCopy(copy);
    }
    // The second test covers an overlapping `update` that published a copy while this one was
    // waiting; without it the room would get two.
    if (!wanted || this.copy) return;
    this.copy = this.room.publishCopy(o);
    this.copiedGeneration = o.captureGeneration;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.unwatch();
    // Removed from the room's set first, so a camera restart no longer pauses and resumes this
    // share. The final `update` then sees `stopped` and withdraws the copy.
    this.room.shares.delete(this);
    await this.update();
  }
}

/** A preview track's own mute, with a fault a test can inject into the next unmute. */
class PreviewMute {
  muted = false;
  failNextUnmute: string | null = null;
  async mute(stopped: boolean): Promise<void> {
    if (stopped) throw new Error('The track has been stopped');
    this.muted = true;
  }
  /**
   * An injected fault is cleared before it is thrown, so it fails one attempt, leaves the track
   * muted, and the next attempt succeeds. On a stopped track the first check throws and the fault
   * is kept for later.
   */
  async unmute(stopped: boolean): Promise<void> {
    if (stopped) throw new Error('The track has been stopped');
    const fault = this.failNextUnmute;
    this.failNextUnmute = null;
    if (fault) throw new Error(fault);
    this.muted = false;
  }
}

class MemoryPreviewVideo extends MemoryTrack implements LocalVideoTrack {
  override readonly kind = 'video' as const;
  readonly muteState: PreviewMute;
  /**
   * The mute state is a parameter with a default because the closure passed to `super` needs it,
   * and `this` cannot be used before `super` returns. No sid is given, as a preview is not
   * published in any room.
   */
  constructor(options: CameraCaptureOptions | undefined, muteState = new PreviewMute()) {
    super(undefined, 'video', 'camera', () => muteState.muted, { ...options });
    this.muteState = muteState;
  }
  /**
   * Replaces the options without touching `captureGeneration` or the server's `captures`, which
   * count what rooms do.
   */
  async restart(options: CameraCaptureOptions): Promise<void> {
    if (this.stopped) throw new Error('The track has been stopped');
    this.captureOptions = { ...options };
  }
  mute(): Promise<void> {
    return this.muteState.mute(this.stopped);
  }
  unmute(): Promise<void> {
    return this.muteState.unmute(this.stopped);
  }
  stop(): void {
    this.stopped = true;
    this.detach();
  }
}

class MemoryPreviewAudio extends MemoryTrack implements LocalAudioTrack {
  override readonly kind = 'audio' as const;
  readonly muteState: PreviewMute;
  /**
   * Built like the camera preview: the default parameter gives the `isMuted` closure and the
   * `muteState` field the same object.
   */
  constructor(options: MicrophoneCaptureOptions | undefined, muteState = new PreviewMute()) {
    super(undefined, 'audio', 'microphone', () => muteState.muted, { ...options });
    this.muteState = muteState;
  }
  mute(): Promise<void> {
    return this.muteState.mute(this.stopped);
  }
  unmute(): Promise<void> {
    return this.muteState.unmute(this.stopped);
  }
  stop(): void {
    this.stopped = true;
    this.detach();
  }
}

/**
 * One published track as one device sees it, used for its own tracks and for those of others. On a
 * remote publication `track` is set while the device is subscribed, so its presence is the
 * subscription state.
 */
export class MemoryPublication implements RemoteTrackPublication {
  /**
   * The single mute flag for the publication and its track: the track's `isMuted` is a closure
   * that reads this field, so the two cannot disagree.
   */
  isMuted: boolean;
  track: MemoryTrack | undefined;
  streamState: TrackStreamState = 'active';
  constructor(
    private readonly room: MemoryRoom,
    readonly owner: string,
    readonly sid: string,
    readonly name: string,
    readonly kind: TrackKind,
    readonly source: TrackSource,
    muted: boolean,
  ) {
    this.isMuted = muted;
  }
  get isSubscribed(): boolean {
    return this.track !== undefined;
  }
  /**
   * Sends a request and changes nothing here. `isSubscribed` follows when the server answers
   * through `receiveSubscription`, and stays as it is if the server has nothing to change.
   */
  setSubscribed(subscribed: boolean): void {
    this.room.requestSubscription(this.owner, this.sid, subscribed);
  }
}

// ---------------------------------------------------------------------------------------------
// Participants as one device sees them

class MemoryParticipantView implements MediaParticipant {
  sid: string;
  name: string | undefined;
  metadata: string | undefined;
  attributes: Record<string, string>;
  permissions: ParticipantPermissions | undefined;
  isSpeaking = false;
  audioLevel = 0;
  readonly publications = new Map<string, MemoryPublication>();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly identity: string,
    info: ParticipantSnapshot,
    readonly isLocal: boolean,
  ) {
    this.sid = info.sid;
    this.name = info.name;
    this.metadata = info.metadata;
    this.attributes = { ...info.attributes };
    this.permissions = { ...info.permissions };
  }

  get trackPublications(): MemoryPublication[] {
    return [...this.publications.values()];
  }
  getTrackPublication(source: TrackSource): MemoryPublication | undefined {
    return this.trackPublications.find((p) => p.source === source);
  }
  /**
   * True for a track that is published and not muted. It moves with the server's mute message, so
   * it still gives the old value straight after a call to switch the camera.
   */
  get isCameraEnabled(): boolean {
    const p = this.getTrackPublication('camera');
    return !!p && !p.isMuted;
  }
  get isMicrophoneEnabled(): boolean {
    const p = this.getTrackPublication('microphone');
    return !!p && !p.isMuted;
  }
  onChanged(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** @internal */
  notify(): void {
    // Listeners get no arguments and are expected to read the participant again. The copy lets a
    // listener unsubscribe during the round.
    for (const l of [...this.listeners]) l();
  }
}

class MemoryRemote extends MemoryParticipantView implements RemoteParticipant {
  /**
   * `declare` narrows the type without creating a field. An ordinary field declaration could
   * overwrite the value the base constructor has just set.
   */
  declare readonly isLocal: false;
  constructor(identity: string, info: ParticipantSnapshot) {
    super(identity, info, false);
  }
}

/**
 * The device's own participant. Its methods hold no state of their own: they go to the room or
 * directly to the server, and the visible fields change when the server's messages come back.
 */
class MemoryLocal extends MemoryParticipantView implements LocalParticipant {
  declare readonly isLocal: true;
  constructor(
    private readonly room: MemoryRoom,
    info: ParticipantSnapshot,
  ) {
    super(info.identity, info, true);
  }
  setMetadata(metadata: string): Promise<void> {
    return this.room.server.updateOwn(this.room, { metadata });
  }
  setAttributes(attributes: Record<string, string>): Promise<void> {
    return this.room.server.updateOwn(this.room, { attributes });
  }
  /**
   * Options from the call override the room's camera defaults key by key, so a call can change one
   * setting and keep the others.
   */
  setCameraEnabled(enabled: boolean, options?: CameraCaptureOptions): Promise<void> {
    return this.room.setSourceEnabled('camera', enabled, { ...this.room.options.camera, ...options });
  }
  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.room.setSourceEnabled('microphone', enabled, this.room.options.microphone);
  }
  unpublishTrack(source: TrackSource): Promise<void> {
    return this.room.unpublishSource(source);
  }
  /**
   * Swaps the capture under the same publication and sid, so other devices get no message. Copies
   * in other rooms cannot be kept that way: they are withdrawn first and published again from the
   * new capture.
   */
  async restartCamera(options: CameraCaptureOptions): Promise<void> {
    const pub = this.getTrackPublication('camera');
    const track = pub?.track;
    if (!pub || !track) throw new Error('No camera track to restart');
    const shares = MemoryRoom.sharesOfTrack(track);
    // Waits until each copy of the old capture has been taken down, before the options and the
    // generation change.
    await Promise.all(shares.map((share) => share.setPaused(true)));
    track.captureOptions = { ...options };
    track.captureGeneration++;
    this.room.server.captures++;
    this.room.server.restart(this.room, pub.sid, options);
    await Promise.all(shares.map((share) => share.setPaused(false)));
  }
  /**
   * Accepts a camera or microphone track published by a connected device's own participant. Copies
   * are turned away, and so are preview tracks, which no room has published. Sharing a muted track
   * succeeds too; its copy appears on unmute.
   */
  async shareTrack(track: MediaTrack): Promise<SharedTrack> {
    if (
      !(track instanceof MemoryTrack) ||
      track.copyOf ||
      (track.source !== 'camera' && track.source !== 'microphone') ||
      !MemoryRoom.isLocalTrack(track)
    )
      throw new Error('Only a local camera or microphone track can be shared');
    const share = new MemoryShare(this.room, track);
    this.room.shares.add(share);
    await share.update();
    return share;
  }
  /**
   * Being `async`, it turns the "Not connected" error of the server into a rejected promise.
   */
  async publishData(data: Uint8Array, options: PublishDataOptions = {}): Promise<void> {
    this.room.server.sendPacket(this.room, data, options);
  }
  sendText(text: string, options: SendTextOptions): Promise<void> {
    return this.room.server.sendStream(this.room, 'text', new TextEncoder().encode(text), options);
  }
  sendBytes(bytes: Uint8Array, options: SendBytesOptions): Promise<void> {
    return this.room.server.sendStream(this.room, 'bytes', bytes, options);
  }
}

// ---------------------------------------------------------------------------------------------
// Streams as one device receives them

class MemoryStream {
  /**
   * In arrival order, which a test may have shuffled. A chunk that breaks the stream is not added,
   * so this shows exactly what was received before the failure.
   */
  readonly chunks: StreamChunk[] = [];
  /**
   * Counts the bytes of all arrivals, including the chunk that broke the stream and any index that
   * came twice.
   */
  received = 0;
  failed: DataStreamError | null = null;
  done = false;
  /**
   * Pending `finished()` calls. They settle together when the stream ends or fails, and the array
   * is emptied with `splice(0)` so none settles twice.
   */
  private readonly waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  constructor(readonly header: StreamHeader) {}

  /**
   * Checks the running total and not the indices: with a declared size of 10, a first chunk of 10
   * bytes is kept, and a second one of 10 makes 20 and fails the stream with `lengthExceeded`.
   */
  chunk(index: number, content: Uint8Array): void {
    if (this.failed || this.done) return;
    this.received += content.length;
    if (this.header.size && this.received > this.header.size) {
      this.fail(new DataStreamError(extraChunksMessage(this.header.size, this.received), 'lengthExceeded'));
      return;
    }
    this.chunks.push({ index, content });
  }

  /**
   * Runs when the trailer arrives. Too few bytes make the stream `incomplete`; a stream that has
   * already failed keeps its first error.
   */
  end(): void {
    if (this.failed || this.done) return;
    if (this.header.size && this.received < this.header.size) {
      this.fail(new DataStreamError(missingChunksMessage(this.header.size, this.received), 'incomplete'));
      return;
    }
    this.done = true;
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  /**
   * The first outcome is final: a failure after the end, or after another failure, is ignored.
   * That lets `teardown` fail each open stream without checking its state.
   */
  fail(error: DataStreamError): void {
    if (this.failed || this.done) return;
    this.failed = error;
    for (const w of this.waiters.splice(0)) w.reject(error);
  }

  /**
   * The outcome is kept in `failed` and `done`, so a handler that begins reading long after the
   * trailer still gets the right answer.
   */
  finished(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    if (this.done) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  bytes(): Uint8Array {
    // Sorts a copy, which puts the content in index order while `chunks` keeps the arrival order
    // for tests.
    const ordered = [...this.chunks].sort((a, b) => a.index - b.index);
    const out = new Uint8Array(ordered.reduce((n, c) => n + c.content.length, 0));
    let at = 0;
    for (const c of ordered) {
      out.set(c.content, at);
      at += c.content.length;
    }
    return out;
  }
}

/**
 * Attributes are copied because one header object is delivered to all receivers, and a handler
 * could otherwise change what the next one sees.
 */
function infoOf(header: StreamHeader): StreamInfo {
  return {
    id: header.id,
    topic: header.topic,
    timestamp: header.timestamp,
    size: header.size,
    attributes: { ...header.attributes },
  };
}

class MemoryTextReader implements TextStreamReader {
  readonly info: StreamInfo;
  constructor(private readonly stream: MemoryStream) {
    this.info = infoOf(stream.header);
  }
  get receivedChunks(): readonly StreamChunk[] {
    return this.stream.chunks;
  }
  async readAll(): Promise<string> {
    await this.stream.finished();
    // Decodes the joined bytes in one go, so a character split between two chunks, possible with a
    // very small chunk size, still comes out whole.
    return new TextDecoder().decode(this.stream.bytes());
  }
}

class MemoryByteReader implements ByteStreamReader {
  readonly info: ByteStreamInfo;
  constructor(private readonly stream: MemoryStream) {
    this.info = { ...infoOf(stream.header), name: stream.header.name, mimeType: stream.header.mimeType };
  }
  async readAll(): Promise<Uint8Array> {
    await this.stream.finished();
    return this.stream.bytes();
  }
  /**
   * Refuses on the declared size first, without waiting for the chunks. The length is checked
   * again after reading, because a declared size of 0 is not enforced while the stream arrives.
   */
  async readAtMost(maxBytes: number): Promise<Uint8Array | null> {
    if (this.info.size !== undefined && this.info.size > maxBytes) return null;
    const bytes = await this.readAll();
    return bytes.byteLength > maxBytes ? null : bytes;
  }
}

// ---------------------------------------------------------------------------------------------
// One device's room

/** Every device's rooms, so a copy can find the room its original is published in. */
const liveRooms = new Set<MemoryRoom>();

/**
 * One participant's connection and view of a room. The public methods ask the server; the
 * `receive...` methods are called by the server and are where most of the state changes and events
 * happen. Many of them ignore messages about participants or tracks this device no longer knows.
 */
export class MemoryRoom implements MediaRoom {
  private readonly hub = new RoomEventHub();
  /** Copies of other rooms' tracks published here. */
  readonly shares = new Set<MemoryShare>();
  serverUrl: string | undefined;
  private readonly remotes = new Map<string, MemoryRemote>();
  private readonly textHandlers = new Map<string, TextStreamHandler>();
  private readonly byteHandlers = new Map<string, ByteStreamHandler>();
  /**
   * Streams that have started and not finished, by stream id. A reader holds its own reference, so
   * removing a stream here ends its deliveries and does not take the data from the handler.
   */
  private readonly streams = new Map<string, MemoryStream>();
  /**
   * Who sends each stream, so that `receiveParticipantLeft` can fail the ones the leaver had not
   * finished.
   */
  private readonly streamSenders = new Map<string, string>();
  private local: MemoryLocal | null = null;
  private speakers: MediaParticipant[] = [];
  private disposed = false;
  state: ConnectionState = 'disconnected';
  name = '';
  metadata: string | undefined;
  /** The audio output chosen with `selectAudioOutput`. */
  selectedAudioOutput: string | undefined;

  constructor(
    readonly server: MemoryMediaServer,
    readonly options: MediaRoomOptions,
  ) {}

  get localParticipant(): LocalParticipant | null {
    return this.local;
  }
  /**
   * A new map on each read: callers cannot alter the room's own map, and one they have kept does
   * not follow later joins and leaves.
   */
  get remoteParticipants(): ReadonlyMap<string, RemoteParticipant> {
    return new Map(this.remotes);
  }
  get activeSpeakers(): readonly MediaParticipant[] {
    return this.speakers;
  }
  /** How many listeners are live (tests of disposal). */
  get listenerCount(): number {
    return this.hub.listenerCount;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Sets `connecting` before asking the server, because `join` treats any other state as a
   * cancelled attempt. On success the state is moved on by `receiveJoin`; on failure it is reset
   * here and the error is passed on.
   */
  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new MediaConnectionError('The room has been disposed', 'cancelled');
    if (this.state === 'connected') return;
    this.serverUrl = url;
    liveRooms.add(this);
    this.setState('connecting');
    try {
      await this.server.join(this, url, token);
    } catch (error) {
      this.setState('disconnected');
      throw error;
    }
  }

  /**
   * Works during a connect too: the server finds no session to end, the state becomes
   * `disconnected`, and the pending `join` sees that and rejects with `cancelled`.
   */
  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.server.leave(this);
    this.teardown('clientInitiated');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // The listeners go before `teardown` emits its events. `disposed` is set after it, so the
    // teardown still runs in full, including the `changed()` calls that make shares in other rooms
    // withdraw their copies.
    this.hub.clear();
    if (this.state !== 'disconnected') {
      this.server.leave(this);
      this.teardown('clientInitiated');
    }
    this.disposed = true;
    // Stream handlers are dropped here and not in `teardown`, so they survive a disconnect and
    // serve the next connection of the same room.
    this.textHandlers.clear();
    this.byteHandlers.clear();
  }

  createListener(): RoomListener {
    return this.hub.createListener();
  }

  /**
   * One handler per topic; a second one throws and the first stays. Text and byte handlers are
   * kept apart, so a topic can have one of each.
   */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    if (this.textHandlers.has(topic))
      throw new DataStreamError(textHandlerTakenMessage(topic), 'handlerAlreadyRegistered');
    this.textHandlers.set(topic, handler);
  }
  unregisterTextStreamHandler(topic: string): void {
    this.textHandlers.delete(topic);
  }
  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void {
    if (this.byteHandlers.has(topic))
      throw new DataStreamError(byteHandlerTakenMessage(topic), 'handlerAlreadyRegistered');
    this.byteHandlers.set(topic, handler);
  }
  unregisterByteStreamHandler(topic: string): void {
    this.byteHandlers.delete(topic);
  }

  async selectAudioOutput(deviceId: string): Promise<boolean> {
    // An unknown device gives false and leaves the earlier choice in place.
    if (!this.server.audioOutputs().some((o) => o.deviceId === deviceId)) return false;
    this.selectedAudioOutput = deviceId;
    return true;
  }

  // --- local operations ----------------------------------------------------------------------

  /** @internal */
  static isLocalTrack(track: MemoryTrack): boolean {
    // Compares track objects in the local publications of the rooms in `liveRooms`. Once a track
    // is unpublished or its room torn down, it no longer counts as local.
    for (const room of liveRooms)
      for (const pub of room.local?.publications.values() ?? []) if (pub.track === track) return true;
    return false;
  }

  /** @internal */
  static sharesOfTrack(track: MemoryTrack): MemoryShare[] {
    return [...liveRooms].flatMap((room) => [...room.shares].filter((share) => share.original === track));
  }

  /**
   * Shared by own tracks and copies. The server's record is returned at once, so the publication
   * exists and its event is emitted before this method returns, while the other devices hear of it
   * later.
   */
  private publishLocal(
    source: TrackSource,
    capture: CameraCaptureOptions | MicrophoneCaptureOptions | undefined,
    copyOf?: MemoryTrack,
  ): MemoryPublication {
    const local = this.local;
    if (!local || this.state !== 'connected') throw new Error('cannot publish before the room is connected');
    const info = this.server.publish(this, source, capture);
    const publication = new MemoryPublication(
      this,
      local.identity,
      info.sid,
      info.name,
      info.kind,
      source,
      false,
    );
    // The closure reads `publication.isMuted`, so when a mute message changes the publication the
    // track follows without being touched.
    publication.track = new MemoryTrack(info.sid, info.kind, source, () => publication.isMuted, capture);
    publication.track.copyOf = copyOf;
    local.publications.set(info.sid, publication);
    this.emit('localTrackPublished', { participant: local, publication });
    local.notify();
    return publication;
  }

  /** @internal */
  publishCopy(original: MemoryTrack): MemoryPublication {
    return this.publishLocal(original.source, original.captureOptions, original);
  }

  /** @internal */
  async unpublishCopy(copy: MemoryPublication): Promise<void> {
    // The copy may be gone already, through a disconnect or a takedown by the server, and then
    // there is nothing to ask for.
    if (this.state !== 'connected' || !this.local?.publications.has(copy.sid)) return;
    this.server.unpublishOwn(this, copy.sid);
    await this.settle();
  }

  /** @internal */
  async setSourceEnabled(
    source: 'camera' | 'microphone',
    enabled: boolean,
    capture: CameraCaptureOptions | MicrophoneCaptureOptions | undefined,
  ): Promise<void> {
    const local = this.local;
    if (!local || this.state !== 'connected') throw new Error('cannot publish before the room is connected');
    const pub = local.getTrackPublication(source);
    if (pub) {
      // Already in the wanted state: enabling an unmuted track or disabling a muted one sends
      // nothing and opens no new capture.
      if (pub.isMuted === !enabled) return;
      if (enabled && pub.track) pub.track.captureOptions = capture;
      // the SDK stops a muted camera's capture and opens a new one on unmute
      if (enabled && source === 'camera' && pub.track) {
        // Raised before the unmute is sent, so when the message comes back and wakes the shares,
        // they copy the new capture and record its number.
        pub.track.captureGeneration++;
        this.server.captures++;
      }
      this.server.setOwnMuted(this, pub.sid, !enabled);
      // The mute message to this device was queued first, so after the wait `isMuted` shows the
      // new value.
      await this.settle();
      return;
    }
    // Switching off a source that was not published is not an error and creates nothing.
    if (!enabled) return;
    this.server.captures++;
    this.publishLocal(source, capture);
  }

  /** @internal */
  async unpublishSource(source: TrackSource): Promise<void> {
    const pub = this.local?.getTrackPublication(source);
    if (!pub || this.state !== 'connected') return;
    if (pub.track) pub.track.stopped = true;
    this.server.unpublishOwn(this, pub.sid);
    await this.settle();
  }

  /** @internal */
  requestSubscription(owner: string, sid: string, subscribed: boolean): void {
    this.server.requestSubscription(this, owner, sid, subscribed);
  }

  /**
   * Resolves behind everything queued so far, which includes the server's reply to the request
   * just made. It must therefore be called after the request.
   */
  private settle(): Promise<void> {
    return new Promise((resolve) => this.server.schedule(resolve));
  }

  /**
   * The single way out for this room's events; after disposal they are dropped here, whatever
   * messages are still on their way.
   */
  private emit<E extends keyof RoomEventMap>(event: E, payload: RoomEventMap[E]): void {
    if (!this.disposed) this.hub.emit(event, payload);
  }

  /**
   * Setting the same state again emits nothing, so the failure path of `connect` can reset the
   * state even if `disconnect` has already done so.
   */
  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit('connectionStateChanged', { state });
  }

  /**
   * Takes the device's side down for each kind of disconnect. Remote tracks are unsubscribed
   * first, then local ones unpublished, then open streams fail, and the state change and
   * `disconnected` come last, so those listeners find the participants and streams already
   * cleared.
   */
  private teardown(reason: DisconnectReason): void {
    for (const remote of this.remotes.values()) {
      for (const pub of remote.publications.values()) {
        const track = pub.track;
        if (!track) continue;
        pub.track = undefined;
        this.emit('trackUnsubscribed', { participant: remote, publication: pub, track });
      }
    }
    const local = this.local;
    liveRooms.delete(this);
    if (local) {
      for (const pub of [...local.publications.values()]) {
        local.publications.delete(pub.sid);
        if (pub.track) pub.track.stopped = true;
        this.emit('localTrackUnpublished', { participant: local, publication: pub });
        // Runs after `stopped` is set, so a share of this track in another room sees that its
        // original has ended and withdraws the copy.
        pub.track?.changed();
      }
    }
    this.remotes.clear();
    this.streamSenders.clear();
    for (const stream of this.streams.values())
      stream.fail(
        new DataStreamError('The room was disconnected in the middle of the stream', 'abnormalEnd'),
      );
    this.streams.clear();
    this.speakers = [];
    this.setState('disconnected');
    this.emit('disconnected', { reason });
  }

  /**
   * Builds the view of a participant without emitting anything; the callers emit once it is in
   * place. Tracks outside `subscribed` become publications without a track.
   */
  private addRemote(info: ParticipantSnapshot, subscribed: ReadonlySet<string>): MemoryRemote {
    const remote = new MemoryRemote(info.identity, info);
    for (const t of info.tracks) {
      const pub = new MemoryPublication(this, info.identity, t.sid, t.name, t.kind, t.source, t.muted);
      remote.publications.set(t.sid, pub);
      if (subscribed.has(t.sid)) pub.track = this.remoteTrack(pub);
    }
    this.remotes.set(info.identity, remote);
    return remote;
  }

  private remoteTrack(pub: MemoryPublication): MemoryTrack {
    const track: MemoryTrack = new MemoryTrack(
      pub.sid,
      pub.kind,
      pub.source,
      () => pub.isMuted,
      undefined,
      () =>
        pub.track === track && this.state !== 'disconnected'
          ? this.server.receivedOf(this, pub.sid, pub.kind)
          : undefined,
    );
    return track;
  }

  // --- what the server tells this device -----------------------------------------------------

  /** @internal */
  receiveJoin(
    name: string,
    metadata: string | undefined,
    self: ParticipantSnapshot,
    others: { info: ParticipantSnapshot; subscribed: string[] }[],
  ): void {
    this.name = name;
    this.metadata = metadata;
    this.local = new MemoryLocal(this, self);
    // All the remote participants are in place before the state changes, so a listener for the
    // connected state can already read the full list. Their track events follow in the loop below.
    const present = others.map(({ info, subscribed }) => this.addRemote(info, new Set(subscribed)));
    this.setState('connected');
    // The SDK reports the tracks of those already in the room once it is connected.
    for (const remote of present) {
      for (const pub of remote.publications.values()) {
        this.emit('trackPublished', { participant: remote, publication: pub });
        if (pub.track)
          this.emit('trackSubscribed', { participant: remote, publication: pub, track: pub.track });
      }
    }
  }

  /** @internal */
  receiveParticipantJoined(info: ParticipantSnapshot): void {
    if (this.state === 'disconnected') return;
    const remote = this.addRemote(info, new Set());
    this.emit('participantConnected', { participant: remote });
  }

  /** @internal */
  receiveParticipantLeft(identity: string): void {
    // Order matters for listeners: the tracks go first, then the leaver's unfinished streams fail,
    // and `participantDisconnected` comes last, when the participant is no longer in the map.
    const remote = this.remotes.get(identity);
    if (!remote) return;
    this.remotes.delete(identity);
    for (const pub of [...remote.publications.values()]) this.removePublication(remote, pub);
    for (const [id, stream] of this.streams) {
      if (this.streamSenders.get(id) === identity) {
        stream.fail(
          new DataStreamError(
            `Participant ${identity} unexpectedly disconnected in the middle of sending data`,
            'abnormalEnd',
          ),
        );
        this.streams.delete(id);
      }
    }
    this.speakers = this.speakers.filter((s) => s !== remote);
    this.emit('participantDisconnected', { participant: remote });
  }

  private removePublication(remote: MemoryRemote, pub: MemoryPublication): void {
    const track = pub.track;
    if (track) {
      // Cleared before the event, so a listener sees `isSubscribed` as false and gets the old
      // track from the payload.
      pub.track = undefined;
      this.emit('trackUnsubscribed', { participant: remote, publication: pub, track });
    }
    remote.publications.delete(pub.sid);
    this.emit('trackUnpublished', { participant: remote, publication: pub });
    remote.notify();
  }

  private participantOf(identity: string): MemoryParticipantView | undefined {
    if (this.local?.identity === identity) return this.local;
    return this.remotes.get(identity);
  }

  /** @internal */
  receiveParticipantUpdate(info: ParticipantSnapshot): void {
    const p = this.participantOf(info.identity);
    if (!p) return;
    // A changed name has no event of its own here; listeners learn of it through the `notify()` at
    // the end.
    if (info.name !== p.name) p.name = info.name;
    if (info.metadata !== p.metadata) {
      const previous = p.metadata;
      p.metadata = info.metadata;
      this.emit('participantMetadataChanged', { participant: p, previous });
    }
    // Compares the whole new set with the old one, and lists removed keys with an empty string.
    // From `{a: '1', b: '2'}` to `{b: '2', c: '3'}` gives `{c: '3', a: ''}`.
    const changed: Record<string, string> = {};
    for (const [k, v] of Object.entries(info.attributes)) if (p.attributes[k] !== v) changed[k] = v;
    for (const k of Object.keys(p.attributes)) if (!(k in info.attributes)) changed[k] = '';
    if (Object.keys(changed).length) {
      p.attributes = { ...info.attributes };
      this.emit('participantAttributesChanged', { participant: p, changed });
    }
    const before = p.permissions;
    const after = info.permissions;
    if (
      !before ||
      before.canPublish !== after.canPublish ||
      before.canSubscribe !== after.canSubscribe ||
      before.canPublishData !== after.canPublishData ||
      before.canUpdateMetadata !== after.canUpdateMetadata
    ) {
      p.permissions = { ...after };
      this.emit('participantPermissionsChanged', { participant: p, previous: before });
    }
    p.notify();
  }

  /** @internal */
  receiveRoomMetadata(metadata: string): void {
    this.metadata = metadata;
    this.emit('roomMetadataChanged', { metadata });
  }

  /** @internal */
  receiveTrackPublished(identity: string, t: ServerTrack, subscribed: boolean): void {
    const remote = this.remotes.get(identity);
    if (!remote) return;
    // The publication is stored and announced before the track is attached, so `trackPublished`
    // comes before `trackSubscribed` and in the first event `isSubscribed` is still false.
    const pub = new MemoryPublication(this, identity, t.sid, t.name, t.kind, t.source, t.muted);
    remote.publications.set(t.sid, pub);
    this.emit('trackPublished', { participant: remote, publication: pub });
    if (subscribed) {
      pub.track = this.remoteTrack(pub);
      this.emit('trackSubscribed', { participant: remote, publication: pub, track: pub.track });
    }
    remote.notify();
  }

  /** @internal */
  receiveTrackUnpublished(identity: string, sid: string): void {
    const remote = this.remotes.get(identity);
    const pub = remote?.publications.get(sid);
    if (remote && pub) this.removePublication(remote, pub);
  }

  /** @internal */
  receiveLocalUnpublished(sid: string): void {
    const local = this.local;
    const pub = local?.publications.get(sid);
    if (!local || !pub) return;
    local.publications.delete(sid);
    const track = pub.track;
    pub.track = undefined;
    if (track) track.stopped = true;
    this.emit('localTrackUnpublished', { participant: local, publication: pub });
    local.notify();
    // Called on the saved reference, since the publication has let go of its track by now. Shares
    // are woken after `stopped` is set, so they withdraw and do not republish.
    track?.changed();
  }

  /** @internal */
  receiveSubscription(identity: string, sid: string, subscribed: boolean): void {
    const remote = this.remotes.get(identity);
    const pub = remote?.publications.get(sid);
    if (!remote || !pub) return;
    // Just a real change goes on: a new track object is made on subscribing and the old one let go
    // on unsubscribing. A message that matches the present state returns without an event or
    // `notify()`.
    if (subscribed && !pub.track) {
      pub.track = this.remoteTrack(pub);
      this.emit('trackSubscribed', { participant: remote, publication: pub, track: pub.track });
    } else if (!subscribed && pub.track) {
      const track = pub.track;
      pub.track = undefined;
      this.emit('trackUnsubscribed', { participant: remote, publication: pub, track });
    } else return;
    remote.notify();
  }

  /** @internal */
  receiveMuted(identity: string, sid: string, muted: boolean): void {
    const p = this.participantOf(identity);
    const pub = p?.publications.get(sid);
    if (!p || !pub || pub.isMuted === muted) return;
    pub.isMuted = muted;
    this.emit(muted ? 'trackMuted' : 'trackUnmuted', { participant: p, publication: pub });
    p.notify();
    // Shares exist for local tracks, and this is what makes a copy disappear on mute and return on
    // unmute, whether the participant or the server muted the original.
    if (p.isLocal) pub.track?.changed();
  }

  /** @internal */
  receiveStreamState(identity: string, sid: string, state: TrackStreamState): void {
    const remote = this.remotes.get(identity);
    const pub = remote?.publications.get(sid);
    // A pause counts for a track this device receives; without one, or with the state unchanged,
    // no event is emitted.
    if (!remote || !pub?.track || pub.streamState === state) return;
    pub.streamState = state;
    this.emit('trackStreamStateChanged', { participant: remote, publication: pub, streamState: state });
    remote.notify();
  }

  /** @internal */
  receiveSpeakers(identities: string[]): void {
    // Identities this device does not know are dropped, and the order of the rest is kept.
    const speakers = identities
      .map((id) => this.participantOf(id))
      .filter((p): p is MemoryParticipantView => p !== undefined);
    const speaking = new Set(speakers);
    for (const p of [this.local, ...this.remotes.values()]) {
      if (!p) continue;
      const now = speaking.has(p);
      // Participants are notified when they start or stop speaking. One who goes on speaking is
      // not, though the room event below is emitted for each message.
      if (p.isSpeaking !== now) {
        p.isSpeaking = now;
        p.audioLevel = now ? 0.5 : 0;
        p.notify();
      }
    }
    this.speakers = speakers;
    this.emit('activeSpeakersChanged', { speakers });
  }

  /** @internal */
  receivePacket(
    data: Uint8Array,
    topic: string | undefined,
    sender: string | undefined,
    reliable: boolean,
  ): void {
    if (this.state === 'disconnected') return;
    this.emit('dataReceived', {
      data,
      topic,
      senderIdentity: sender,
      participant: sender === undefined ? undefined : this.remotes.get(sender),
      reliable,
    });
  }

  /** @internal */
  receiveStreamHeader(header: StreamHeader, sender: string): void {
    if (this.state === 'disconnected') return;
    const handler =
      header.kind === 'text' ? this.textHandlers.get(header.topic) : this.byteHandlers.get(header.topic);
    // The SDK drops a stream whose topic has no handler on this device.
    if (!handler) return;
    // The stream is registered before the handler runs, and the reader wraps the same object. The
    // handler starts with no chunks yet, so its reads wait while the following deliveries fill the
    // stream.
    const stream = new MemoryStream(header);
    this.streams.set(header.id, stream);
    this.streamSenders.set(header.id, sender);
    if (header.kind === 'text')
      (handler as TextStreamHandler)(new MemoryTextReader(stream), { identity: sender });
    else (handler as ByteStreamHandler)(new MemoryByteReader(stream), { identity: sender });
  }

  /** @internal */
  receiveStreamChunk(id: string, index: number, content: Uint8Array): void {
    // Chunks of streams that were dropped for want of a handler, or already removed, find no entry
    // and are ignored.
    this.streams.get(id)?.chunk(index, content);
  }

  /** @internal */
  receiveStreamTrailer(id: string): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    // Settles the reader before the entry is removed. For a stream that broke on a chunk this
    // changes nothing, and the entry is just cleaned up.
    stream.end();
    this.streams.delete(id);
    this.streamSenders.delete(id);
  }

  /** @internal */
  receiveReconnecting(): void {
    // Starts from `connected` alone, and `receiveReconnected` from `reconnecting` alone, so a
    // message that arrives after a disconnect cannot bring the room back.
    if (this.state !== 'connected') return;
    this.setState('reconnecting');
    this.emit('reconnecting', {});
  }

  /** @internal */
  receiveReconnected(): void {
    if (this.state !== 'reconnecting') return;
    this.setState('connected');
    this.emit('reconnected', {});
  }

  /** @internal */
  receiveDisconnected(reason: DisconnectReason): void {
    // The device may have disconnected itself while the message was under way; then the reason it
    // gave stands and no second `disconnected` event is emitted.
    if (this.state === 'disconnected') return;
    this.teardown(reason);
  }
}

// ---------------------------------------------------------------------------------------------
// Service

export class MemoryMediaService implements MediaService {
  /** Every room made, in order (tests reach the device's side through it). */
  readonly rooms: MemoryRoom[] = [];
  /**
   * Camera and microphone tracks made outside a room, in order of creation. They stay listed after
   * `stop()`, so a test can check that each was stopped.
   */
  readonly previewTracks: (MemoryPreviewVideo | MemoryPreviewAudio)[] = [];

  constructor(readonly server: MemoryMediaServer) {}

  /**
   * The room is made unconnected; it contacts the server when `connect` is called.
   */
  async createRoom(options: MediaRoomOptions = {}): Promise<MediaRoom> {
    const room = new MemoryRoom(this.server, options);
    this.rooms.push(room);
    return room;
  }

  async requestCameraAndMicrophone(): Promise<DevicePermissions> {
    this.server.permissionRequests++;
    // One switch on the server governs both devices, so a test cannot grant the camera and deny
    // the microphone here.
    const granted = !this.server.devicesDenied;
    return { camera: granted, microphone: granted };
  }

  async createCameraTrack(options?: CameraCaptureOptions): Promise<LocalVideoTrack> {
    // Denial is tested before the fault queue, so a refused request does not use up a text from
    // `failNextCameraTracks`. A failed attempt is not added to `previewTracks`.
    if (this.server.devicesDenied) throw new Error('Permission denied');
    const fault = this.server.failNextCameraTracks.shift();
    if (fault) throw new Error(fault);
    const track = new MemoryPreviewVideo(options);
    this.previewTracks.push(track);
    return track;
  }

  async createMicrophoneTrack(options?: MicrophoneCaptureOptions): Promise<LocalAudioTrack> {
    if (this.server.devicesDenied) throw new Error('Permission denied');
    const track = new MemoryPreviewAudio(options);
    this.previewTracks.push(track);
    return track;
  }

  async listAudioOutputs(): Promise<AudioOutput[]> {
    return this.server.audioOutputs();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.server.speakerphoneOn = on;
  }

  onDevicesChanged(listener: () => void): Unsubscribe {
    return this.server.onDevicesChanged(listener);
  }
}
