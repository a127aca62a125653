/** One device's in-memory room and its local participant, fed by the in-memory media server. */
import {
  type ByteStreamHandler,
  byteHandlerTakenMessage,
  type CameraCaptureOptions,
  type ConnectionState,
  DataStreamError,
  type DisconnectReason,
  type LocalParticipant,
  MediaConnectionError,
  type MediaParticipant,
  type MediaRoom,
  type MediaRoomOptions,
  type MediaTrack,
  type MicrophoneCaptureOptions,
  type PublishDataOptions,
  type RemoteParticipant,
  type RoomEventMap,
  type RoomListener,
  type SendBytesOptions,
  type SendTextOptions,
  type SharedTrack,
  type TextStreamHandler,
  type TrackSource,
  type TrackStreamState,
  textHandlerTakenMessage,
} from './media';
import { MemoryParticipantView, MemoryRemote } from './media-memory-participants';
import type { MemoryMediaServer, ParticipantSnapshot, ServerTrack } from './media-memory-server';
import { MemoryByteReader, MemoryStream, MemoryTextReader, type StreamHeader } from './media-memory-streams';
import { MemoryPublication, MemoryShare, MemoryTrack } from './media-memory-tracks';
import { RoomEventHub } from './RoomEventHub';

/** Every device's rooms, so a copy can find the room its original is published in. */
const liveRooms = new Set<MemoryRoom>();

/**
 * Requests go straight to the server, while most changes come back later through the `receive...`
 * methods, which update the views first and then emit. Publishing and disconnecting are the
 * exceptions: they change this room's own state at once. Because deliveries can arrive after the
 * room has moved on, the `receive...` methods look up what they refer to or check the state, and
 * mostly drop what no longer fits.
 */
export class MemoryRoom implements MediaRoom {
  private readonly hub = new RoomEventHub();
  /** Copies of other rooms' tracks published here. */
  readonly shares = new Set<MemoryShare>();
  serverUrl: string | undefined;
  private readonly remotes = new Map<string, MemoryRemote>();
  private readonly textHandlers = new Map<string, TextStreamHandler>();
  private readonly byteHandlers = new Map<string, ByteStreamHandler>();
  private readonly streams = new Map<string, MemoryStream>();
  /**
   * Stream id to sender identity, kept beside `streams` so that a participant's departure can fail
   * just the streams it was sending.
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
  get remoteParticipants(): ReadonlyMap<string, RemoteParticipant> {
    // A fresh map on each read: a caller can keep or iterate it while participants come and go,
    // but has to read again to see them.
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
   * The state must be 'connecting' before `join` runs, because the server checks for it when the
   * request is delivered. A `disconnect()` in between therefore makes the join fail as
   * 'cancelled'. On success `receiveJoin` has already set 'connected' by the time this promise
   * resolves.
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
      // A refused join only puts the state back and rethrows; no 'disconnected' event goes out. If
      // `disconnect()` has already reset the state, this call does nothing.
      this.setState('disconnected');
      throw error;
    }
  }

  /**
   * The server does not send a leaving device its own disconnect, so the room tears itself down
   * here. While still connecting there is no session to leave, but the teardown still runs and
   * emits 'disconnected'.
   */
  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.server.leave(this);
    this.teardown('clientInitiated');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Cleared before the teardown: `disposed` is still false at that point, so `emit` would
    // otherwise hand the teardown's events to the hub's listeners.
    this.hub.clear();
    if (this.state !== 'disconnected') {
      this.server.leave(this);
      this.teardown('clientInitiated');
    }
    this.disposed = true;
    this.textHandlers.clear();
    this.byteHandlers.clear();
  }

  createListener(): RoomListener {
    return this.hub.createListener();
  }

  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    // One handler per topic, and a second registration throws instead of replacing the first. Text
    // and byte handlers sit in separate maps, so one topic may have one of each.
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
    // An unknown device leaves the earlier choice in place and answers false.
    if (!this.server.audioOutputs().some((o) => o.deviceId === deviceId)) return false;
    this.selectedAudioOutput = deviceId;
    return true;
  }

  // --- local operations ----------------------------------------------------------------------

  /** @internal */
  static isLocalTrack(track: MemoryTrack): boolean {
    // Looks through the live rooms of every device and compares by object identity, so a track
    // counts as local even when another room than the caller's published it. A room that has not
    // joined yet has no local participant and adds nothing.
    for (const room of liveRooms)
      for (const pub of room.local?.publications.values() ?? []) if (pub.track === track) return true;
    return false;
  }

  /** @internal */
  static sharesOfTrack(track: MemoryTrack): MemoryShare[] {
    // A copy is held by the room it is published in, not by the original's room, so all live rooms
    // have to be searched.
    return [...liveRooms].flatMap((room) => [...room.shares].filter((share) => share.original === track));
  }

  /**
   * Publishes and records the result locally in one synchronous step. The server answers at once
   * with the sid, whereas the other devices learn of the track by a scheduled delivery.
   */
  private publishLocal(
    source: TrackSource,
    capture: CameraCaptureOptions | MicrophoneCaptureOptions | undefined,
    copyOf?: MemoryTrack,
  ): MemoryPublication {
    const local = this.local;
    // The state is checked as well as `local`, because the local participant of an ended session
    // stays set after a disconnect.
    if (!local || this.state !== 'connected') throw new Error('cannot publish before the room is connected');
    // Throws when the right to publish is missing, and comes before any local change so that a
    // refusal leaves no half-made publication behind.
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
    // The track reads its mute state through the publication, so the two cannot disagree after
    // `receiveMuted` changes it.
    publication.track = new MemoryTrack(info.sid, info.kind, source, () => publication.isMuted, capture);
    publication.track.copyOf = copyOf;
    // Stored before the event goes out, so a listener already finds the publication on the
    // participant.
    local.publications.set(info.sid, publication);
    this.emit('localTrackPublished', { participant: local, publication });
    local.notify();
    return publication;
  }

  /** @internal */
  publishCopy(original: MemoryTrack): MemoryPublication {
    // Takes over the original's source and current capture options. `captures` is left alone,
    // since a copy opens no device.
    return this.publishLocal(original.source, original.captureOptions, original);
  }

  /** @internal */
  async unpublishCopy(copy: MemoryPublication): Promise<void> {
    // A copy that is already gone, for example after a disconnect, is no error: there is nothing
    // left to take down.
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
    // With no publication yet, enabling creates one. With an existing publication only its mute
    // state changes, so the sid and the track object stay the same across off and on.
    const local = this.local;
    if (!local || this.state !== 'connected') throw new Error('cannot publish before the room is connected');
    const pub = local.getTrackPublication(source);
    if (pub) {
      // Already as asked: enabling while `isMuted` is false compares false with false and returns,
      // without touching options or captures.
      if (pub.isMuted === !enabled) return;
      // New capture options are taken up only when a muted source is switched on; the check above
      // has already returned if it was on.
      if (enabled && pub.track) pub.track.captureOptions = capture;
      // the SDK stops a muted camera's capture and opens a new one on unmute
      if (enabled && source === 'camera' && pub.track) {
        // Raised before the unmute is sent, so the track already carries the new generation when
        // `receiveMuted` calls its `changed()`.
        pub.track.captureGeneration++;
        this.server.captures++;
      }
      // `isMuted` is not written here. The server sends the change to every device, this one
      // included, and `settle()` waits until that delivery has been made.
      this.server.setOwnMuted(this, pub.sid, !enabled);
      await this.settle();
      return;
    }
    // Switching off a source that was never published is a no-op and publishes nothing.
    if (!enabled) return;
    this.server.captures++;
    this.publishLocal(source, capture);
  }

  /** @internal */
  async unpublishSource(source: TrackSource): Promise<void> {
    const pub = this.local?.getTrackPublication(source);
    if (!pub || this.state !== 'connected') return;
    // The track counts as stopped at once, but the publication stays in the map until the server's
    // answer reaches `receiveLocalUnpublished`, which the wait below covers.
    if (pub.track) pub.track.stopped = true;
    this.server.unpublishOwn(this, pub.sid);
    await this.settle();
  }

  /** @internal */
  requestSubscription(owner: string, sid: string, subscribed: boolean): void {
    this.server.requestSubscription(this, owner, sid, subscribed);
  }

  /**
   * Resolves after everything the server has scheduled so far. It must be called after the request
   * whose effects are awaited, otherwise it resolves before them.
   */
  private settle(): Promise<void> {
    return new Promise((resolve) => this.server.schedule(resolve));
  }

  private emit<E extends keyof RoomEventMap>(event: E, payload: RoomEventMap[E]): void {
    if (!this.disposed) this.hub.emit(event, payload);
  }

  /**
   * Repeating the current state emits nothing. The field is set first, so a listener that reads
   * `state` sees the new value.
   */
  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit('connectionStateChanged', { state });
  }

  /**
   * Ends the session on this device in a fixed order: remote tracks, local publications, open
   * streams, then the state change, with 'disconnected' as the last event. Remote participants are
   * dropped without a 'participantDisconnected' or 'trackUnpublished' of their own. Callers make
   * sure that the room is not already disconnected, or the final event would be repeated.
   */
  private teardown(reason: DisconnectReason): void {
    for (const remote of this.remotes.values()) {
      for (const pub of remote.publications.values()) {
        const track = pub.track;
        if (!track) continue;
        // Cleared before the event, so listeners find no track on the publication and take it from
        // the payload instead.
        pub.track = undefined;
        this.emit('trackUnsubscribed', { participant: remote, publication: pub, track });
      }
    }
    const local = this.local;
    // Done before the local tracks call `changed()`, so `isLocalTrack` already answers false for
    // them at that moment.
    liveRooms.delete(this);
    if (local) {
      for (const pub of [...local.publications.values()]) {
        local.publications.delete(pub.sid);
        if (pub.track) pub.track.stopped = true;
        this.emit('localTrackUnpublished', { participant: local, publication: pub });
        pub.track?.changed();
      }
    }
    this.remotes.clear();
    this.streamSenders.clear();
    // Readers get an error instead of waiting: once the map is cleared, later chunks and trailers
    // for these ids are ignored.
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
   * Builds the view without emitting anything, because the two callers announce it differently.
   * Only tracks whose sid is in `subscribed` get a `MemoryTrack`; the others are publications
   * without one.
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

  /**
   * The statistics callback answers only while this very track is still on its publication and the
   * room is connected or reconnecting. After an unsubscribe and a new subscription the publication
   * holds another object, so the old track reports undefined.
   */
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
    // The server calls this directly during the join, not as a later delivery, so everything below
    // is done before `connect()` resolves.
    this.name = name;
    this.metadata = metadata;
    // Each join gets a new local participant, so nothing published in an earlier session carries
    // over.
    this.local = new MemoryLocal(this, self);
    // All views are built before the state changes, so a listener on 'connected' already finds
    // everyone who was in the room. They are not announced with 'participantConnected'.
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
    // No sids are passed, so a track already in the snapshot gets a publication without a track.
    // Its own `receiveTrackPublished` follows and replaces that publication under the same sid.
    const remote = this.addRemote(info, new Set());
    this.emit('participantConnected', { participant: remote });
  }

  /** @internal */
  receiveParticipantLeft(identity: string): void {
    const remote = this.remotes.get(identity);
    if (!remote) return;
    // Removed from the map first, so listeners to the track events below no longer find the
    // participant in the room. 'participantDisconnected' comes last, when its tracks and streams
    // are gone.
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
    // Builds a new array, so a list handed out earlier by `activeSpeakers` stays as it was. No
    // 'activeSpeakersChanged' is emitted for this.
    this.speakers = this.speakers.filter((s) => s !== remote);
    this.emit('participantDisconnected', { participant: remote });
  }

  /**
   * The order is fixed: 'trackUnsubscribed' if there was a track, then removal from the map, then
   * 'trackUnpublished'.
   */
  private removePublication(remote: MemoryRemote, pub: MemoryPublication): void {
    const track = pub.track;
    if (track) {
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
    // The server sends the whole snapshot, to the participant concerned as well as to the others.
    // This compares it with the view and emits an event only for the parts that differ; a new name
    // has no event and shows only through `notify()`.
    const p = this.participantOf(info.identity);
    if (!p) return;
    if (info.name !== p.name) p.name = info.name;
    if (info.metadata !== p.metadata) {
      const previous = p.metadata;
      p.metadata = info.metadata;
      this.emit('participantMetadataChanged', { participant: p, previous });
    }
    // Holds just the differences, with an empty string for a removed key. From {a: '1', b: '2'} to
    // {a: '1', c: '3'} it becomes {c: '3', b: ''}.
    const changed: Record<string, string> = {};
    for (const [k, v] of Object.entries(info.attributes)) if (p.attributes[k] !== v) changed[k] = v;
    for (const k of Object.keys(p.attributes)) if (!(k in info.attributes)) changed[k] = '';
    if (Object.keys(changed).length) {
      // Copied because the server delivers one and the same snapshot object to every device in the
      // room.
      p.attributes = { ...info.attributes };
      this.emit('participantAttributesChanged', { participant: p, changed });
    }
    // Compared field by field, since snapshots carry fresh permission objects and a comparison by
    // reference would find a change every time.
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
    const pub = new MemoryPublication(this, identity, t.sid, t.name, t.kind, t.source, t.muted);
    // The track is attached only after 'trackPublished' has gone out, so its listeners see an
    // unsubscribed publication. For tracks present at the join, `receiveJoin` has attached it
    // beforehand.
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
    // Also reached when the server takes a track down by itself, as when the right to publish is
    // revoked, so it marks the track stopped again even if `unpublishSource` did. `changed()` runs
    // last, when the track no longer counts as local.
    const local = this.local;
    const pub = local?.publications.get(sid);
    if (!local || !pub) return;
    local.publications.delete(sid);
    const track = pub.track;
    pub.track = undefined;
    if (track) track.stopped = true;
    this.emit('localTrackUnpublished', { participant: local, publication: pub });
    local.notify();
    track?.changed();
  }

  /** @internal */
  receiveSubscription(identity: string, sid: string, subscribed: boolean): void {
    const remote = this.remotes.get(identity);
    const pub = remote?.publications.get(sid);
    if (!remote || !pub) return;
    // Acts only when the request differs from what is there, so a repeated delivery emits nothing.
    // Each new subscription gets a new track object.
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
    // This is where a local mute takes effect too, since the server sends it back to the device
    // that asked. A value already in place is ignored.
    if (!p || !pub || pub.isMuted === muted) return;
    pub.isMuted = muted;
    this.emit(muted ? 'trackMuted' : 'trackUnmuted', { participant: p, publication: pub });
    p.notify();
    // Only a local track is told, as only a local one can be the original of a share.
    if (p.isLocal) pub.track?.changed();
  }

  /** @internal */
  receiveStreamState(identity: string, sid: string, state: TrackStreamState): void {
    const remote = this.remotes.get(identity);
    const pub = remote?.publications.get(sid);
    // Ignored without a subscribed track, since a stream state means nothing for media that is not
    // being received.
    if (!remote || !pub?.track || pub.streamState === state) return;
    pub.streamState = state;
    this.emit('trackStreamStateChanged', { participant: remote, publication: pub, streamState: state });
    remote.notify();
  }

  /** @internal */
  receiveSpeakers(identities: string[]): void {
    // Identities no longer in the room are dropped and the order is kept: 'a', 'x', 'b' with 'x'
    // gone gives the views of 'a' and 'b'.
    const speakers = identities
      .map((id) => this.participantOf(id))
      .filter((p): p is MemoryParticipantView => p !== undefined);
    const speaking = new Set(speakers);
    // Goes through everyone, not just the new speakers, so those who fell silent are reset.
    // Listeners are notified only where the flag flips, and the level is simply 0.5 or 0.
    for (const p of [this.local, ...this.remotes.values()]) {
      if (!p) continue;
      const now = speaking.has(p);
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
    // A packet from the server itself has no sender, so both sender fields are undefined. If the
    // sender has left by now, its identity is still given but `participant` is undefined.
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
    const stream = new MemoryStream(header);
    // Registered before the handler is called, so chunks and the trailer find the stream. The
    // handler is chosen once, at the header: registering one later does not pick up a running
    // stream.
    this.streams.set(header.id, stream);
    this.streamSenders.set(header.id, sender);
    if (header.kind === 'text')
      (handler as TextStreamHandler)(new MemoryTextReader(stream), { identity: sender });
    else (handler as ByteStreamHandler)(new MemoryByteReader(stream), { identity: sender });
  }

  /** @internal */
  receiveStreamChunk(id: string, index: number, content: Uint8Array): void {
    // Chunks of streams without a handler, or of streams already failed, have no entry here and
    // are dropped.
    this.streams.get(id)?.chunk(index, content);
  }

  /** @internal */
  receiveStreamTrailer(id: string): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    stream.end();
    this.streams.delete(id);
    this.streamSenders.delete(id);
  }

  /** @internal */
  receiveReconnecting(): void {
    // Only a connected room can start reconnecting, so a notice that arrives after a disconnect
    // changes nothing.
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
    // A device that has left by itself meanwhile is already torn down; without this check it would
    // emit 'disconnected' twice.
    if (this.state === 'disconnected') return;
    this.teardown(reason);
  }
}

/**
 * Holds no logic for its own state: requests go to the room or the server, and the fields of the
 * view change when the server's answer comes back through the room.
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
  setCameraEnabled(enabled: boolean, options?: CameraCaptureOptions): Promise<void> {
    // Options given here override the room's camera defaults field by field. The microphone has
    // only the room's options.
    return this.room.setSourceEnabled('camera', enabled, { ...this.room.options.camera, ...options });
  }
  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.room.setSourceEnabled('microphone', enabled, this.room.options.microphone);
  }
  unpublishTrack(source: TrackSource): Promise<void> {
    return this.room.unpublishSource(source);
  }
  /**
   * Changes the capture under the same publication, so remote devices see no unpublish and keep
   * their track. Copies in other rooms are paused first and resumed only once the new options and
   * generation are in place.
   */
  async restartCamera(options: CameraCaptureOptions): Promise<void> {
    const pub = this.getTrackPublication('camera');
    const track = pub?.track;
    if (!pub || !track) throw new Error('No camera track to restart');
    const shares = MemoryRoom.sharesOfTrack(track);
    await Promise.all(shares.map((share) => share.setPaused(true)));
    track.captureOptions = { ...options };
    track.captureGeneration++;
    this.room.server.captures++;
    this.room.server.restart(this.room, pub.sid, options);
    await Promise.all(shares.map((share) => share.setPaused(false)));
  }
  /**
   * Copies are refused, so shares never form chains and each leads directly to an original. The
   * original may come from a different room, as `isLocalTrack` searches all live ones.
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
    // Added before `update()` is awaited, so `sharesOfTrack` finds the share even while its copy
    // is still being published.
    this.room.shares.add(share);
    await share.update();
    return share;
  }
  /**
   * Resolves once the packet is handed over, without waiting for delivery. Being `async`, it turns
   * the server's 'Not connected' exception into a rejection.
   */
  async publishData(data: Uint8Array, options: PublishDataOptions = {}): Promise<void> {
    this.room.server.sendPacket(this.room, data, options);
  }
  sendText(text: string, options: SendTextOptions): Promise<void> {
    // Encoded first, so the stream's size and the chunk limit count UTF-8 bytes, not characters.
    return this.room.server.sendStream(this.room, 'text', new TextEncoder().encode(text), options);
  }
  sendBytes(bytes: Uint8Array, options: SendBytesOptions): Promise<void> {
    return this.room.server.sendStream(this.room, 'bytes', bytes, options);
  }
}
