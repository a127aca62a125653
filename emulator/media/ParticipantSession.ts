/**
 * One participant's connection to a room: its signalling socket, its peer connection, what it
 * publishes and what it receives. Everything it says about itself is checked against the grants of
 * its token; the room forwards its data with the identity this connection proved.
 */
import {
  type AddTrackRequest,
  DataPacket,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  type ParticipantInfo,
  ParticipantInfo_State,
  type ParticipantPermission,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SubscribedCodec,
  SubscribedQuality,
  SubscribedQualityUpdate,
  type SubscriptionPermission,
  SubscriptionPermissionUpdate,
  TrackPublishedResponse,
  TrackType,
  TrackUnpublishedResponse,
  TrickleRequest,
  type UpdateParticipantMetadata,
  type UpdateTrackSettings,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import type { ForwardableTrack } from './ForwardedTrack';
import { forwardingLoad } from './ForwardingLoad';
import type { MediaRoom } from './MediaRoom';
import type { MediaServerSettings } from './MediaServerSettings';
import { mediaWorkerPool } from './MediaWorkerPool';
import type { DataChannelKind } from './PeerSession';
import { PublishedTrack } from './PublishedTrack';
import { participantInfo } from './participantInfo';
import {
  LocalSessionMedia,
  type SessionMedia,
  type SessionMediaEvents,
  type WantedQualities,
} from './SessionMedia';
import type { ViewSettings } from './SimulcastLayers';
import { randomSid } from './sids';

export const SERVER_VERSION = '1.9.0';
/** Negotiated data channels need 18 or more, or the client opens in-band ones. */
export const SERVER_PROTOCOL = 18;
const PING_INTERVAL_SECONDS = 5;
const PING_TIMEOUT_SECONDS = 15;
/** How long subscriptions gather before the client is asked to offer for them. */
const NEGOTIATION_BATCH_MS = 100;
const NEGOTIATION_BATCH_PER_LEVEL_MS = 300;

type SignalMessage = SignalResponse['message'];

/** The publisher as subscribers know it: a participant or a relay the server placed. */
export interface TrackOwner {
  readonly sid: string;
  /** Whether its subscription permission lets this subscriber have the track; absent: anyone. */
  allowsSubscriber?(identity: string, sid: string, trackSid: string): boolean;
}

interface Subscription {
  track: ForwardableTrack;
  publisher: TrackOwner;
  /** Whether the last answer gave it a section to go out on. */
  wired: boolean;
}

export interface SessionIdentity {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
  clientProtocol: number;
  autoSubscribe: boolean;
}

export class ParticipantSession {
  readonly sid = randomSid('PA_');
  readonly identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
  /** True once the room service changed `permission`: it then outlives a rejoin for a while. */
  permissionGranted = false;
  readonly clientProtocol: number;
  readonly autoSubscribe: boolean;
  readonly joinedAtMs = Date.now();
  /** Goes up with every change: the client drops an info older than the one it holds. */
  version = 1;
  readonly tracks = new Map<string, PublishedTrack>();
  private readonly announced = new Map<string, PublishedTrack>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Tracks this participant would receive but their publisher does not let it, by sid. */
  private readonly denied = new Map<string, { track: ForwardableTrack; publisher: TrackOwner }>();
  /** Who may receive this participant's tracks, as it last said; undefined: everyone. */
  private subscriptionPermission: SubscriptionPermission | undefined;
  private readonly media: SessionMedia;
  private negotiation: Promise<void> = Promise.resolve();
  private answeredOnce = false;
  private sectionsRequested = false;
  /** Subscriptions came or went since the last answer was arranged. */
  private changedSinceAnswer = false;
  private closed = false;

  constructor(
    private readonly room: MediaRoom,
    private readonly socket: WebSocket,
    settings: MediaServerSettings,
    who: SessionIdentity,
  ) {
    this.identity = who.identity;
    this.name = who.name;
    this.metadata = who.metadata;
    this.attributes = { ...who.attributes };
    this.permission = who.permission;
    this.clientProtocol = who.clientProtocol;
    this.autoSubscribe = who.autoSubscribe;
    const events: SessionMediaEvents = {
      onCandidate: (candidateInit) =>
        this.send({
          case: 'trickle',
          value: new TrickleRequest({ candidateInit, target: SignalTarget.PUBLISHER }),
        }),
      onData: (kind, bytes) => this.onData(kind, bytes),
      onConnectionState: (state) => {
        if (state === 'failed') this.room.leave(this, DisconnectReason.JOIN_FAILURE);
      },
      onTrackArrived: (cid, mid, rids) => this.onTrackArrived(cid, mid, rids),
      onTrackStopped: (sid) => this.unpublish(sid, false),
      onWantedQualities: (sid, qualities) => this.sendWantedQualities(sid, qualities),
    };
    this.media =
      settings.forwardingWorkers > 0
        ? mediaWorkerPool(settings).open(this.sid, events)
        : new LocalSessionMedia(settings, events);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(toBytes(data));
      } catch {
        return;
      }
      this.onSignal(request);
    });
    socket.on('close', () => this.room.leave(this, DisconnectReason.SIGNAL_CLOSE));
    socket.on('error', () => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  info(state = ParticipantInfo_State.ACTIVE, disconnectReason = DisconnectReason.UNKNOWN_REASON) {
    return participantInfo(this, state, disconnectReason);
  }

  /** Sends the join response, then answers the offer that came with the join request. */
  start(others: ParticipantInfo[], firstOffer: SessionDescription | undefined): void {
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.toProto(),
        participant: this.info(),
        otherParticipants: others,
        serverVersion: SERVER_VERSION,
        serverRegion: 'emulator',
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: SERVER_PROTOCOL,
          region: 'emulator',
          nodeId: 'emulator',
        }),
        pingInterval: PING_INTERVAL_SECONDS,
        pingTimeout: PING_TIMEOUT_SECONDS,
        iceServers: [],
        subscriberPrimary: false,
      }),
    });
    // The answer goes through the negotiation chain, so it cannot overtake the join response sent
    // above.
    if (firstOffer) this.onOffer(firstOffer);
  }

  send(message: SignalMessage): void {
    // Messages for a socket that is not open are dropped, not queued, so callers need not check
    // the socket first.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  sendData(kind: DataChannelKind, bytes: Uint8Array): void {
    this.media.sendData(kind, bytes);
  }

  /** Ends the session; `reason` is told to the client unless it left by itself. */
  async close(reason: DisconnectReason, tellClient: boolean): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (tellClient) {
      this.send({
        case: 'leave',
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    }
    this.subscriptions.clear();
    setTimeout(() => this.socket.close(), tellClient ? 50 : 0).unref();
    setTimeout(() => this.socket.terminate(), 2000).unref();
    await this.media.close();
  }

  /** Cuts the socket and the peer connection without a word to the client (a lost network). */
  dropAbruptly(): void {
    this.socket.terminate();
    void this.media.close();
  }

  // ----- receiving others' tracks

  subscribe(track: ForwardableTrack, publisher: TrackOwner): void {
    if (this.closed || !this.permission.canSubscribe || this.subscriptions.has(track.sid)) return;
    if (publisher.allowsSubscriber && !publisher.allowsSubscriber(this.identity, this.sid, track.sid)) {
      this.deny(track, publisher);
      return;
    }
    this.subscriptions.set(track.sid, { track, publisher, wired: false });
    this.media.subscribe({
      trackSid: track.sid,
      kind: track.kind,
      streamId: `${publisher.sid}|${track.sid}`,
      local: track,
    });
    this.requestNegotiation();
  }

  /** Told once: the subscriber gets the track when its publisher lets it. */
  private deny(track: ForwardableTrack, publisher: TrackOwner): void {
    if (this.denied.has(track.sid)) return;
    this.denied.set(track.sid, { track, publisher });
    this.send({
      case: 'subscriptionPermissionUpdate',
      value: new SubscriptionPermissionUpdate({
        participantSid: publisher.sid,
        trackSid: track.sid,
        allowed: false,
      }),
    });
  }

  /** Whether this participant's subscription permission lets a subscriber have one of its tracks. */
  allowsSubscriber(identity: string, sid: string, trackSid: string): boolean {
    const rule = this.subscriptionPermission;
    if (!rule || rule.allParticipants) return true;
    return rule.trackPermissions.some(
      (p) =>
        (p.participantIdentity === identity || (p.participantSid !== '' && p.participantSid === sid)) &&
        (p.allTracks || p.trackSids.includes(trackSid)),
    );
  }

  /** A publisher changed who may receive its tracks: stop what is no longer allowed, start what now is. */
  publisherPermissionChanged(publisher: ParticipantSession): void {
    for (const track of publisher.tracks.values()) {
      const allowed = publisher.allowsSubscriber(this.identity, this.sid, track.sid);
      if (!allowed && this.subscriptions.has(track.sid)) {
        this.unsubscribe(track.sid);
        this.deny(track, publisher);
      } else if (allowed && this.denied.has(track.sid)) {
        this.denied.delete(track.sid);
        this.send({
          case: 'subscriptionPermissionUpdate',
          value: new SubscriptionPermissionUpdate({
            participantSid: publisher.sid,
            trackSid: track.sid,
            allowed: true,
          }),
        });
        this.subscribe(track, publisher);
      }
    }
  }

  unsubscribe(trackSid: string): void {
    this.denied.delete(trackSid);
    const sub = this.subscriptions.get(trackSid);
    if (!sub) return;
    this.subscriptions.delete(trackSid);
    // a section it had is answered inactive in the next round
    if (this.media.unsubscribe(trackSid) || sub.wired) this.requestNegotiation();
  }

  unsubscribeAll(): void {
    // However many sections this frees, the calls end up in one section request.
    for (const sid of [...this.subscriptions.keys()]) this.unsubscribe(sid);
  }

  subscribedTrackSids(): string[] {
    // Includes subscriptions still waiting for a section.
    return [...this.subscriptions.keys()];
  }

  /** The client cannot answer an offer on this path: ask it to offer, with more sections if needed. */
  private requestNegotiation(): void {
    this.changedSinceAnswer = true;
    if (this.closed || !this.answeredOnce || this.sectionsRequested) return;
    this.sectionsRequested = true;
    // a burst of publications (a stage filling up) reaches each subscriber as one offer round,
    // and a longer one while the server is saturated: every round costs both sides a full offer
    const wait = NEGOTIATION_BATCH_MS + forwardingLoad.level * NEGOTIATION_BATCH_PER_LEVEL_MS;
    setTimeout(() => this.sendSectionsRequirement(), wait).unref();
  }

  private sendSectionsRequirement(): void {
    this.negotiation = this.negotiation.then(async () => {
      this.sectionsRequested = false;
      // an offer of the client's own answered meanwhile may have carried every change already
      if (this.closed || !this.changedSinceAnswer) return;
      const missing = await this.media.missingSections();
      if (this.closed) return;
      this.send({
        case: 'mediaSectionsRequirement',
        value: new MediaSectionsRequirement({ numAudios: missing.audio, numVideos: missing.video }),
      });
    });
  }

  private onOffer(offer: SessionDescription): void {
    this.negotiation = this.negotiation.then(async () => {
      if (this.closed) return;
      try {
        this.changedSinceAnswer = false;
        const { sdp, midToTrackId, wired } = await this.media.answer(offer.sdp);
        for (const [sid, sub] of this.subscriptions) sub.wired = wired.includes(sid);
        this.send({
          case: 'answer',
          value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }),
        });
      } catch (error) {
        process.stderr.write(`media: negotiation with ${this.identity} failed: ${String(error)}\n`);
        return;
      }
      this.answeredOnce = true;
      if ([...this.subscriptions.values()].some((s) => !s.wired)) this.requestNegotiation();
    });
  }

  // ----- publishing

  private onAddTrack(request: AddTrackRequest): void {
    const source = PublishedTrack.sourceOf(request.type, request.source);
    const allowedSources = this.permission.canPublishSources;
    if (!this.permission.canPublish || (allowedSources.length > 0 && !allowedSources.includes(source))) {
      this.refuse({ case: 'addTrack', value: request }, 'does not have permission to publish');
      return;
    }
    if (this.announced.has(request.cid)) return;
    const track = this.media.announce(request.cid, {
      sid: randomSid('TR_'),
      type: request.type,
      name: request.name,
      source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      layers: request.layers,
      simulcast: request.layers.length > 1,
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      disableRed: true,
      stream: request.stream,
      mimeType: request.type === TrackType.AUDIO ? 'audio/opus' : 'video/VP8',
    });
    this.announced.set(request.cid, track);
    this.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: track.info }),
    });
  }

  private onTrackArrived(cid: string, mid: string, rids: string[]): void {
    const track = this.announced.get(cid);
    if (!track) return;
    this.announced.delete(cid);
    if (!this.permission.canPublish) {
      this.media.unpublish(track.sid);
      return;
    }
    track.info.mid = mid;
    track.rids = rids;
    this.tracks.set(track.sid, track);
    this.version++;
    this.room.trackPublished(this, track);
  }

  private sendWantedQualities(trackSid: string, qualities: WantedQualities): void {
    const subscribed = qualities.map((q) => new SubscribedQuality(q));
    this.send({
      case: 'subscribedQualityUpdate',
      value: new SubscribedQualityUpdate({
        trackSid,
        subscribedQualities: subscribed,
        subscribedCodecs: [new SubscribedCodec({ codec: 'vp8', qualities: subscribed })],
      }),
    });
  }

  /** Ends a published track; `tellOwner` when the server ends it (a revoked permission). */
  unpublish(trackSid: string, tellOwner: boolean): void {
    const track = this.tracks.get(trackSid);
    if (!track) return;
    this.tracks.delete(trackSid);
    this.media.unpublish(trackSid);
    this.version++;
    if (tellOwner) this.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid }) });
    this.room.trackUnpublished(this, track);
  }

  setTrackMuted(trackSid: string, muted: boolean): PublishedTrack | undefined {
    const track = this.tracks.get(trackSid);
    // Undefined tells the caller that this participant has no such published track.
    if (!track) return undefined;
    // Repeating the current state raises no version and tells the room nothing.
    if (track.info.muted !== muted) {
      track.info.muted = muted;
      this.version++;
      this.room.participantChanged(this);
    }
    // Asked for even if the track was not muted: a decoder needs a keyframe to start the picture
    // again after a gap.
    if (!muted) track.requestKeyframe(true);
    return track;
  }

  // ----- signalling

  private onSignal(request: SignalRequest): void {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        this.onOffer(message.value);
        break;
      case 'trickle':
        this.media.addCandidate(message.value.candidateInit);
        break;
      case 'addTrack':
        this.onAddTrack(message.value);
        break;
      case 'mute':
        this.setTrackMuted(message.value.sid, message.value.muted);
        break;
      case 'updateMetadata':
        this.onUpdateMetadata(message.value);
        break;
      case 'trackSetting':
        this.onTrackSettings(message.value);
        break;
      case 'subscription':
        for (const sid of message.value.trackSids) {
          if (message.value.subscribe) this.room.subscribeTo(this, sid);
          else this.unsubscribe(sid);
        }
        break;
      case 'subscriptionPermission':
        // it governs this participant's own tracks only, whoever it names
        this.subscriptionPermission = message.value;
        this.room.subscriptionPermissionChanged(this);
        break;
      case 'leave':
        this.room.leave(this, DisconnectReason.CLIENT_INITIATED);
        break;
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        break;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        break;
      default:
        // layers and sync state change nothing here
        break;
    }
  }

  /** What the subscriber shows each track at (adaptive stream): its layer follows. */
  private onTrackSettings(settings: UpdateTrackSettings): void {
    const view: ViewSettings = {
      disabled: settings.disabled,
      width: settings.width,
      height: settings.height,
      quality: settings.quality,
    };
    for (const sid of settings.trackSids) {
      if (this.subscriptions.has(sid)) this.media.setView(sid, view);
    }
  }

  private onUpdateMetadata(update: UpdateParticipantMetadata): void {
    if (!this.permission.canUpdateMetadata) {
      this.refuse(
        { case: 'updateMetadata', value: update },
        'does not have permission to update own metadata',
        update.requestId,
      );
      return;
    }
    // Runs before the reply, so the room is told of a change before the client gets its OK. The OK
    // is sent even if nothing changed.
    this.applyDetails({ metadata: update.metadata, name: update.name, attributes: update.attributes });
    this.send({
      case: 'requestResponse',
      value: new RequestResponse({ requestId: update.requestId, reason: RequestResponse_Reason.OK }),
    });
  }

  /** Metadata and name replace when given; an attribute with an empty value is removed. */
  applyDetails(details: { metadata?: string; name?: string; attributes?: Record<string, string> }): void {
    let changed = false;
    // An empty string counts as not given, as protobuf sends it for an unset field, so metadata
    // and name can be replaced but not cleared here.
    if (details.metadata !== undefined && details.metadata !== '' && details.metadata !== this.metadata) {
      this.metadata = details.metadata;
      changed = true;
    }
    if (details.name !== undefined && details.name !== '' && details.name !== this.name) {
      this.name = details.name;
      changed = true;
    }
    // Keys not mentioned stay. With {a: '1', b: '2'} held, an update {a: '', b: '2', c: '3'}
    // leaves {b: '2', c: '3'}.
    for (const [key, value] of Object.entries(details.attributes ?? {})) {
      if (value === '' && key in this.attributes) {
        delete this.attributes[key];
        changed = true;
      } else if (value !== '' && this.attributes[key] !== value) {
        this.attributes[key] = value;
        changed = true;
      }
    }
    if (!changed) return;
    // One step for the whole update, however many fields changed, and none when every value was
    // already held.
    this.version++;
    this.room.participantChanged(this);
  }

  /**
   * Echoes the refused request, so the client can tell which one is meant even when the id is the
   * default 0, as for a refused track.
   */
  private refuse(request: RequestResponse['request'], message: string, requestId = 0): void {
    this.send({
      case: 'requestResponse',
      value: new RequestResponse({ requestId, reason: RequestResponse_Reason.NOT_ALLOWED, message, request }),
    });
  }

  private onData(kind: DataChannelKind, bytes: Uint8Array): void {
    // Dropped without a reply, unlike a refused track or metadata update. Bytes that do not decode
    // as a packet are dropped the same way.
    if (this.closed || !this.permission.canPublishData) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(bytes);
    } catch {
      return;
    }
    this.room.forwardData(this, packet, kind);
  }
}

/**
 * The ws library can hand over a message as a Buffer, an ArrayBuffer or a list of Buffer
 * fragments; the decoder gets one Uint8Array in each case.
 */
function toBytes(data: unknown): Uint8Array {
  // The fragments are parts of one message and must be joined before decoding.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Copies just the Buffer's own bytes, which matters because a small Buffer can be a window into
  // a larger shared pool.
  return new Uint8Array(data as Buffer);
}
