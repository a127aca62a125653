/**
 * The room service as the server SDK's `RoomServiceClient` calls it: Twirp over HTTP, protobuf
 * JSON bodies, a bearer token signed with the server's key pair. Room-wide calls need the grant
 * the real server asks for (roomCreate, roomList); calls on one room need roomAdmin for that room.
 * Errors are Twirp's `{code, msg}`, typed exactly "application/json" so the SDK reads them.
 */
import {
  CreateRoomRequest,
  DataPacket_Kind,
  DeleteRoomRequest,
  DeleteRoomResponse,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  MuteTrackRequest,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SendDataRequest,
  SendDataResponse,
  UpdateParticipantRequest,
  UpdateRoomMetadataRequest,
} from '@livekit/protocol';
import type { MediaRoom } from './MediaRoom';
import type { MediaServer } from './MediaServer';
import { type MediaTokenClaims, MediaTokenError } from './MediaTokens';
import type { ParticipantSession } from './ParticipantSession';

/**
 * A request enters at handle, which verifies the bearer token, reduces the body to a JSON object
 * and passes both to call. There the method name picks a case that decodes the body, checks the
 * token's grant and acts on the server's rooms and sessions. A failure at any of these steps is
 * thrown and becomes a reply in handle alone. The service keeps nothing between requests except
 * its reference to the server, so lasting changes live in the rooms and sessions.
 */
export const ROOM_SERVICE_PREFIX = '/twirp/livekit.RoomService/';

type TwirpCode =
  'unauthenticated' | 'permission_denied' | 'not_found' | 'invalid_argument' | 'bad_route' | 'malformed';

/**
 * Typed as a full Record, so a new TwirpCode without a status does not compile. Statuses repeat
 * (404 for not_found and bad_route, 400 for invalid_argument and malformed), so only the code in
 * the body tells those cases apart.
 */
const STATUS: Record<TwirpCode, number> = {
  unauthenticated: 401,
  permission_denied: 403,
  not_found: 404,
  invalid_argument: 400,
  bad_route: 404,
  malformed: 400,
};

export class TwirpError extends Error {
  constructor(
    readonly code: TwirpCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return STATUS[this.code];
  }
}

export interface TwirpReply {
  status: number;
  /** JSON text; the content type is "application/json". */
  body: string;
}

type Grant = MediaTokenClaims['grant'];
/** A parsed JSON request body, as the protobuf messages read it. */
type Json = Parameters<typeof CreateRoomRequest.fromJson>[0];

/**
 * A field the bundled protobuf schema doesn't know is skipped; without this, fromJson would throw
 * and the whole call would end as "malformed".
 */
const PARSE = { ignoreUnknownFields: true } as const;

export class RoomService {
  constructor(private readonly server: MediaServer) {}

  async handle(method: string, authorization: string | undefined, body: unknown): Promise<TwirpReply> {
    try {
      const grant = await this.authorize(authorization);
      // A missing, non-object or array body counts as an empty message, so the method's own checks
      // answer it: CreateRoom without a body, given the roomCreate grant, ends in "a room name is
      // required" with 400.
      const json = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Json;
      const result = this.call(method, grant, json);
      return { status: 200, body: JSON.stringify(result) };
    } catch (error) {
      // Whatever isn't a TwirpError, such as fromJson rejecting a field of the wrong type, is
      // reported as malformed with status 400 and its own message.
      const twirp =
        error instanceof TwirpError
          ? error
          : new TwirpError('malformed', error instanceof Error ? error.message : 'malformed request');
      return { status: twirp.status, body: JSON.stringify({ code: twirp.code, msg: twirp.message }) };
    }
  }

  /**
   * The match is exact: "Bearer", one space, then a token without whitespace. Any other form,
   * "bearer x" included, is answered like an absent header.
   */
  private async authorize(authorization: string | undefined): Promise<Grant> {
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (!token) throw new TwirpError('unauthenticated', 'authorization header is missing');
    try {
      return (await this.server.tokens.verify(token)).grant;
    } catch (error) {
      throw new TwirpError(
        'unauthenticated',
        error instanceof MediaTokenError ? error.message : 'the access token is invalid',
      );
    }
  }

  /**
   * Each case decodes before it checks rights, so a body that can't be decoded gives 400 even when
   * the grant would not allow the call. Nothing here awaits, so a room or session that was looked
   * up can't be changed by another request before it is used.
   */
  private call(method: string, grant: Grant, json: Json): unknown {
    switch (method) {
      case 'CreateRoom': {
        const req = CreateRoomRequest.fromJson(json, PARSE);
        need(grant.roomCreate, 'roomCreate');
        // Protobuf reads an absent string as '', so this catches both a missing and an empty name.
        if (!req.name) throw new TwirpError('invalid_argument', 'a room name is required');
        const room = this.server.createRoom(req.name, {
          metadata: req.metadata,
          emptyTimeout: req.emptyTimeout,
          departureTimeout: req.departureTimeout,
          maxParticipants: req.maxParticipants,
        });
        return room.toProto().toJson();
      }
      case 'ListRooms': {
        const req = ListRoomsRequest.fromJson(json, PARSE);
        need(grant.roomList, 'roomList');
        return new ListRoomsResponse({
          rooms: this.server.listRooms(req.names).map((r) => r.toProto()),
        }).toJson();
      }
      case 'DeleteRoom': {
        const req = DeleteRoomRequest.fromJson(json, PARSE);
        need(grant.roomCreate, 'roomCreate');
        if (!this.server.deleteRoom(req.room)) throw roomMissing();
        return new DeleteRoomResponse().toJson();
      }
      case 'ListParticipants': {
        const req = ListParticipantsRequest.fromJson(json, PARSE);
        const room = this.adminRoom(grant, req.room);
        return new ListParticipantsResponse({ participants: room.list().map((p) => p.info()) }).toJson();
      }
      case 'GetParticipant': {
        const req = RoomParticipantIdentity.fromJson(json, PARSE);
        return this.participant(grant, req.room, req.identity).info().toJson();
      }
      case 'RemoveParticipant': {
        const req = RoomParticipantIdentity.fromJson(json, PARSE);
        const session = this.participant(grant, req.room, req.identity);
        this.adminRoom(grant, req.room).leave(session, DisconnectReason.PARTICIPANT_REMOVED, true);
        return new RemoveParticipantResponse().toJson();
      }
      case 'UpdateParticipant': {
        const req = UpdateParticipantRequest.fromJson(json, PARSE);
        const session = this.participant(grant, req.room, req.identity);
        // An absent permission message leaves the rights as they are. The reply is built after
        // both updates, so it shows their result.
        if (req.permission) this.setPermission(this.adminRoom(grant, req.room), session, req.permission);
        session.applyDetails({ metadata: req.metadata, name: req.name, attributes: req.attributes });
        return session.info().toJson();
      }
      case 'MutePublishedTrack': {
        const req = MuteRoomTrackRequest.fromJson(json, PARSE);
        const session = this.participant(grant, req.room, req.identity);
        // Checked before the send, so the owner is never told to mute a track it doesn't have.
        if (!session.tracks.has(req.trackSid)) throw new TwirpError('not_found', 'track does not exist');
        // the owner's client mutes its track and confirms; the state changes here at once
        session.send({ case: 'mute', value: new MuteTrackRequest({ sid: req.trackSid, muted: req.muted }) });
        const track = session.setTrackMuted(req.trackSid, req.muted);
        return new MuteRoomTrackResponse({ track: track?.info }).toJson();
      }
      case 'UpdateRoomMetadata': {
        const req = UpdateRoomMetadataRequest.fromJson(json, PARSE);
        const room = this.adminRoom(grant, req.room);
        room.setMetadata(req.metadata);
        return room.toProto().toJson();
      }
      case 'SendData': {
        const req = SendDataRequest.fromJson(json, PARSE);
        const room = this.adminRoom(grant, req.room);
        room.sendServerData({
          payload: req.data,
          topic: req.topic,
          kind: req.kind === DataPacket_Kind.LOSSY ? DataPacket_Kind.LOSSY : DataPacket_Kind.RELIABLE,
          destinationIdentities: room.identitiesOf(req.destinationIdentities, req.destinationSids),
        });
        return new SendDataResponse().toJson();
      }
      default:
        throw new TwirpError('bad_route', `no method ${method}`);
    }
  }

  /**
   * Replaces the rights as a whole, then brings the session's published tracks and subscriptions
   * in line with them before announcing the participant.
   */
  private setPermission(
    room: MediaRoom,
    session: ParticipantSession,
    permission: NonNullable<UpdateParticipantRequest['permission']>,
  ): void {
    // Read before the overwrite below: only a change from false to true subscribes the session to
    // the room's tracks, and only if it has autoSubscribe.
    const couldSubscribe = session.permission.canSubscribe;
    session.permission = permission;
    session.permissionGranted = true;
    session.version++;
    const allowed = permission.canPublishSources;
    // Loops over a copy, so whatever unpublish does to session.tracks can't alter which tracks are
    // visited.
    for (const track of [...session.tracks.values()]) {
      // An empty source list allows every source. With only CAMERA listed, a microphone track is
      // ended and a camera track stays, provided canPublish is true.
      const sourceAllowed = allowed.length === 0 || allowed.includes(track.info.source);
      // a revoked right to publish ends what is already published
      if (!permission.canPublish || !sourceAllowed) session.unpublish(track.sid, true);
    }
    if (!permission.canSubscribe) session.unsubscribeAll();
    else if (!couldSubscribe && session.autoSubscribe) room.subscribeToAll(session);
    // Raised again so the info announced next is newer than any sent during the steps above;
    // clients drop older ones.
    session.version++;
    room.participantChanged(session);
  }

  /**
   * The grant is checked before the lookup: a token for room "a" asking about "b" gets 403 whether
   * or not "b" exists, while "a" itself gives 404 when it isn't there. An empty name is refused
   * even if the grant's room is empty too.
   */
  private adminRoom(grant: Grant, name: string): MediaRoom {
    if (!grant.roomAdmin || !name || grant.room !== name) {
      throw new TwirpError('permission_denied', 'permission denied: roomAdmin for this room is required');
    }
    const room = this.server.room(name);
    if (!room) throw roomMissing();
    return room;
  }

  /**
   * Goes through adminRoom, so callers get the roomAdmin check along with the session.
   */
  private participant(grant: Grant, roomName: string, identity: string): ParticipantSession {
    const session = this.adminRoom(grant, roomName).get(identity);
    if (!session) throw new TwirpError('not_found', 'participant does not exist');
    return session;
  }
}

/**
 * A grant field left undefined counts as not granted.
 */
function need(granted: boolean | undefined, name: string): void {
  if (!granted) throw new TwirpError('permission_denied', `permission denied: ${name} is required`);
}

/**
 * Returns the error instead of throwing it, so the throw stays at the caller and TypeScript knows
 * the room is defined afterwards.
 */
function roomMissing(): TwirpError {
  return new TwirpError('not_found', 'requested room does not exist');
}
