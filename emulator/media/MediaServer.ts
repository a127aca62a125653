/**
 * The emulator's media server: rooms in memory, the signalling socket at "/rtc/v1" (one peer
 * connection per participant, the client always offering), token checks for joins, and the
 * operations the room service calls. A restart ends every room, as with a real media server.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import {
  type DataPacket,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantPermission,
  SignalResponse,
  TrackSource,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import { MediaRoom, type RoomOptions } from './MediaRoom';
import type { MediaServerSettings } from './MediaServerSettings';
import { type MediaTokenClaims, MediaTokenError, MediaTokens } from './MediaTokens';
import type { MediaWebhooks } from './MediaWebhooks';
import { ParticipantSession } from './ParticipantSession';
import { RoomRelays } from './RoomRelays';

export const SIGNAL_PATH = '/rtc/v1';

export type MediaLog = (line: string) => void;

export interface MediaServerOptions {
  /** Path prefix of this address on the shared port ("" for the origin itself, "/media-b"). */
  basePath?: string;
  /** Relays shared with another address (a relay's rooms may run on different ones). */
  relays?: RoomRelays;
  /** Where the backend hears of joins, departures and finished rooms. */
  webhooks?: MediaWebhooks;
  /** The emulator's clock (ms since the epoch), against which access tokens are checked. */
  now?: () => number;
}

/** How the server answered a client's resumption after its connection dropped. */
export interface Resumption {
  room: string;
  identity: string;
  outcome: 'rejoin' | 'refused';
  at: number;
}

export class JoinRefusal extends Error {
  constructor(
    readonly status: 401 | 403 | 404 | 503,
    message: string,
  ) {
    super(message);
  }
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/** The permission a token's grant gives; publishing and subscribing are on unless switched off. */
export function permissionFromGrant(grant: MediaTokenClaims['grant']): ParticipantPermission {
  const sources = (grant.canPublishSources ?? []) as unknown[];
  return new ParticipantPermission({
    canPublish: grant.canPublish ?? true,
    canSubscribe: grant.canSubscribe ?? true,
    canPublishData: grant.canPublishData ?? true,
    canUpdateMetadata: grant.canUpdateOwnMetadata ?? false,
    hidden: grant.hidden ?? false,
    canPublishSources: sources.flatMap((s) =>
      typeof s === 'number' ? [s as TrackSource] : typeof s === 'string' && SOURCES[s] ? [SOURCES[s]] : [],
    ),
  });
}

/** The join request a client puts in the socket's URL: base64url of a (possibly gzipped) wrapper. */
export function decodeJoinRequest(value: string | null): JoinRequest | undefined {
  if (!value) return undefined;
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(value, 'base64url'));
    const bytes =
      wrapped.compression === WrappedJoinRequest_Compression.GZIP
        ? gunzipSync(wrapped.joinRequest)
        : wrapped.joinRequest;
    return JoinRequest.fromBinary(bytes);
  } catch {
    return undefined;
  }
}

export class MediaServer {
  readonly tokens: MediaTokens;
  private readonly rooms = new Map<string, MediaRoom>();
  /** Participants the server itself places in rooms (a PK battle's other host). */
  readonly relays: RoomRelays;
  private readonly webhooks: MediaWebhooks | undefined;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  /** Topics whose next text stream declares fewer bytes than it carries (a test trigger). */
  private readonly shortStreams = new Map<string, number>();
  /** Until when (ms) joins of an identity in a room are refused: "room\nidentity" -> deadline. */
  private readonly refusals = new Map<string, number>();
  private readonly resumptions: Resumption[] = [];
  private closed = false;
  readonly basePath: string;
  readonly signalPath: string;

  constructor(
    readonly settings: MediaServerSettings,
    private readonly log: MediaLog = () => undefined,
    options: MediaServerOptions = {},
  ) {
    this.tokens = new MediaTokens(settings, options.now);
    this.relays = options.relays ?? new RoomRelays((name) => this.rooms.get(name));
    this.webhooks = options.webhooks;
    this.basePath = (options.basePath ?? '').replace(/\/+$/, '');
    this.signalPath = `${this.basePath}${SIGNAL_PATH}`;
  }

  // ----- rooms

  listRooms(names: readonly string[] = []): MediaRoom[] {
    const all = [...this.rooms.values()];
    return names.length > 0 ? all.filter((r) => names.includes(r.name)) : all;
  }

  room(name: string): MediaRoom | undefined {
    return this.rooms.get(name);
  }

  createRoom(name: string, options: RoomOptions = {}): MediaRoom {
    const existing = this.rooms.get(name);
    if (existing) return existing;
    const room = new MediaRoom(
      name,
      options,
      {
        rewriteStreamHeader: (packet) => this.rewriteStreamHeader(packet),
        onEmpty: (r) => {
          if (this.rooms.get(r.name) === r) this.rooms.delete(r.name);
          r.close(DisconnectReason.ROOM_CLOSED);
        },
        onChanged: () => this.relays.reconcile(),
        onParticipantJoined: (r, s) => this.webhook('participant_joined', r, s),
        onParticipantLeft: (r, s) => this.webhook('participant_left', r, s),
        onClosed: (r) => this.webhook('room_finished', r),
      },
      this.settings.departureTimeoutSeconds,
    );
    this.rooms.set(name, room);
    this.webhook('room_started', room);
    return room;
  }

  private webhook(
    event: Parameters<MediaWebhooks['emit']>[0],
    room: MediaRoom,
    session?: ParticipantSession,
  ): void {
    if (this.closed || !this.webhooks) return;
    this.webhooks.emit(event, room.toProto(), session?.info());
  }

  deleteRoom(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    this.rooms.delete(name);
    room.close(DisconnectReason.ROOM_DELETED);
    this.log(`media: room ${name} deleted`);
    return true;
  }

  // ----- faults for tests

  /**
   * Cuts a participant's signalling socket and peer connection without a leave, as a lost
   * network would: the client's own resumption (or the app's reconnect) takes over.
   */
  dropParticipant(roomName: string, identity: string): boolean {
    const session = this.rooms.get(roomName)?.get(identity);
    if (!session) return false;
    session.dropAbruptly();
    this.log(`media: ${identity} dropped from room ${roomName}`);
    return true;
  }

  /** Refuses every join of the identity in the room for `seconds` (503, the client may retry). */
  refuseJoins(roomName: string, identity: string, seconds: number): void {
    this.refusals.set(`${roomName}\n${identity}`, Date.now() + seconds * 1000);
  }

  private isRefused(roomName: string, identity: string): boolean {
    const key = `${roomName}\n${identity}`;
    const until = this.refusals.get(key);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this.refusals.delete(key);
    return false;
  }

  /** Ends one room as a server going down does: everybody is told SERVER_SHUTDOWN. */
  shutDownRoom(name: string): boolean {
    const room = this.rooms.get(name);
    if (!room) return false;
    this.rooms.delete(name);
    room.close(DisconnectReason.SERVER_SHUTDOWN);
    this.log(`media: room ${name} shut down`);
    return true;
  }

  /** What became of each resumption a client asked for, oldest first. */
  listResumptions(roomName?: string): Resumption[] {
    return this.resumptions.filter((r) => roomName === undefined || r.room === roomName);
  }

  private recordResumption(room: string, identity: string, outcome: Resumption['outcome']): void {
    this.resumptions.push({ room, identity, outcome, at: Date.now() });
    if (this.resumptions.length > 500) this.resumptions.shift();
  }

  armShortTextStream(topic: string, declaredBytes: number): void {
    this.shortStreams.set(topic, declaredBytes);
  }

  private rewriteStreamHeader(packet: DataPacket): void {
    if (packet.value.case !== 'streamHeader') return;
    const header = packet.value.value;
    const declared = this.shortStreams.get(header.topic);
    if (declared === undefined || header.contentHeader.case !== 'textHeader') return;
    this.shortStreams.delete(header.topic);
    header.totalLength = BigInt(declared);
  }

  // ----- joining

  /** Checks a join: the token's signature, expiry, join grant and room. */
  async authorizeJoin(token: string | null): Promise<MediaTokenClaims> {
    let claims: MediaTokenClaims;
    try {
      claims = await this.tokens.verify(token ?? undefined);
    } catch (error) {
      throw new JoinRefusal(401, error instanceof MediaTokenError ? error.message : 'invalid token');
    }
    if (!claims.grant.roomJoin || !claims.grant.room) {
      throw new JoinRefusal(403, 'permission denied: the token does not allow joining a room');
    }
    if (!claims.identity) throw new JoinRefusal(401, 'the token has no identity');
    return claims;
  }

  /** "/rtc/v1/validate": 200 for a token that may join, else 401 or 403 with the reason. */
  async validate(url: URL): Promise<{ status: number; body: string }> {
    try {
      const claims = await this.authorizeJoin(url.searchParams.get('access_token'));
      const room = this.rooms.get(claims.grant.room!);
      if (room?.isFull) return { status: 403, body: 'the room is full' };
      if (this.isRefused(claims.grant.room!, claims.identity))
        return { status: 503, body: 'joins of this participant are refused for now' };
      return { status: 200, body: 'success' };
    } catch (error) {
      // never an error page: the request's URL carries the token
      if (error instanceof JoinRefusal) return { status: error.status, body: error.message };
      return { status: 401, body: 'invalid token' };
    }
  }

  /** Takes the HTTP upgrades of the signalling path; returns false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://emulator');
    if (url.pathname !== this.signalPath && url.pathname !== `${this.signalPath}/`) return false;
    void this.accept(req, socket, head, url);
    return true;
  }

  private async accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    socket.on('error', () => undefined);
    let claims: MediaTokenClaims;
    try {
      if (this.closed) throw new JoinRefusal(404, 'the media server is shutting down');
      claims = await this.authorizeJoin(url.searchParams.get('access_token'));
      if (this.rooms.get(claims.grant.room!)?.isFull) throw new JoinRefusal(403, 'the room is full');
      if (this.isRefused(claims.grant.room!, claims.identity)) {
        const join = decodeJoinRequest(url.searchParams.get('join_request'));
        if (join?.reconnect) this.recordResumption(claims.grant.room!, claims.identity, 'refused');
        throw new JoinRefusal(503, 'joins of this participant are refused for now');
      }
    } catch (error) {
      const refusal = error instanceof JoinRefusal ? error : new JoinRefusal(401, 'invalid token');
      this.log(`media: join refused (${refusal.status}): ${refusal.message}`);
      refuseUpgrade(socket, refusal.status, refusal.message);
      return;
    }
    const join = decodeJoinRequest(url.searchParams.get('join_request'));
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      try {
        this.startSession(ws, claims, join);
      } catch (error) {
        this.log(`media: the session of ${claims.identity} could not start: ${String(error)}`);
        ws.close();
      }
    });
  }

  private startSession(ws: WebSocket, claims: MediaTokenClaims, join: JoinRequest | undefined): void {
    const roomName = claims.grant.room!;
    if (join?.reconnect) {
      // A session ends with its socket and its peer connection cannot take an ICE restart here,
      // so there is nothing to resume: the client is asked for a full rejoin.
      this.recordResumption(roomName, claims.identity, 'rejoin');
      ws.send(
        new SignalResponse({
          message: {
            case: 'leave',
            value: new LeaveRequest({
              canReconnect: true,
              action: LeaveRequest_Action.RECONNECT,
              reason: DisconnectReason.STATE_MISMATCH,
            }),
          },
        }).toBinary(),
      );
      ws.close();
      return;
    }
    const room = this.createRoom(roomName);
    // what the room service granted or took away outlives a rejoin within the departure timeout
    const granted = room.permissionOnReturn(claims.identity);
    const permission = granted ?? permissionFromGrant(claims.grant);
    const session = new ParticipantSession(room, ws, this.settings, {
      identity: claims.identity,
      name: claims.name,
      metadata: claims.metadata,
      // what a client asks for itself at join needs the same grant as a later change
      attributes: {
        ...claims.attributes,
        ...(permission.canUpdateMetadata ? (join?.participantAttributes ?? {}) : {}),
      },
      permission,
      clientProtocol: join?.clientInfo?.clientProtocol ?? 0,
      autoSubscribe: join?.connectionSettings?.autoSubscribe ?? true,
    });
    if (granted) session.permissionGranted = true;
    room.join(session, join?.publisherOffer);
    this.log(`media: ${claims.identity} joined room ${roomName}`);
  }

  /** Ends every room: each participant is told the server is shutting down. */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const room of this.rooms.values()) room.close(DisconnectReason.SERVER_SHUTDOWN);
    this.rooms.clear();
    // the HTTP server cannot close while a signalling socket is open: give the leave time to go out
    const deadline = Date.now() + 500;
    while (this.sockets.clients.size > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
  }
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const reasons: Record<number, string> = {
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    503: 'Service Unavailable',
  };
  const reason = reasons[status] ?? 'Not Found';
  const body = Buffer.from(message);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${message}`,
  );
}
