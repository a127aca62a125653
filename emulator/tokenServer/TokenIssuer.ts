/**
 * "/generate-token": a media access token for the signed-in caller in one room. The rights in the
 * token are the server's own decision (the room's host, the publishing this server granted); what
 * the request body says about being a co-host, a VIP or a level grants nothing.
 */
import type { Caller } from '../auth/UserDirectory';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import { mediaServerUrlOf } from '../config/BackendSettings';
import type { EmulatorContext } from '../context';
import { mediaAddressesOf } from '../media/MediaAddresses';
import type { MediaTokens } from '../media/MediaTokens';
import { backendUsers } from '../users/BackendUsers';
import { EndedRooms } from './EndedRooms';
import type { RoleReply } from './ParticipantRoles';
import type { RoomAccess } from './RoomAccess';
import { roomAdmission } from './RoomAdmission';
import { hostUidOfRoom } from './RoomHost';
import type { RoomMetadataWriter } from './SpeakerGrants';

export interface TokenRequest {
  roomName: string;
  userName?: string;
  isHost?: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class TokenIssuer {
  private readonly rooms: LiveRoomStore;
  private readonly endedRooms: EndedRooms;

  constructor(
    private readonly ctx: EmulatorContext,
    private readonly access: RoomAccess,
    private readonly tokens: MediaTokens,
    private readonly metadata: RoomMetadataWriter,
  ) {
    this.rooms = new LiveRoomStore(ctx.db, ctx.now);
    this.endedRooms = new EndedRooms(ctx.bus);
  }

  async issue(caller: Caller | null, body: TokenRequest): Promise<RoleReply> {
    if (!caller) return { status: 401, body: { error: 'Unauthorized' } };
    const room = body.roomName;
    if (body.isHost === true && hostUidOfRoom(room) !== caller.uid)
      return { status: 403, body: { error: 'Only the host of this room can go live in it' } };
    const admitted = roomAdmission(this.ctx, caller.uid, room);
    if ('refused' in admitted) return admitted.refused;
    const { host, granted } = admitted;
    // a stream that ended is over for everybody but its host, who may go live in it again
    if (host) this.endedRooms.reopen(room);
    else if (!this.rooms.get(room) && this.endedRooms.has(room))
      return { status: 404, body: { error: 'Room not found' } };

    const identity = this.access.identityOf(room, caller.uid);
    const token = await this.tokens.mint({
      room,
      identity,
      name: text(body.userName),
      // a returning co-host starts as one; everyone else's metadata is their own to publish
      metadata: granted ? JSON.stringify({ isCoHost: true }) : '',
      canPublish: host || granted,
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: true,
    });
    if (host) await this.writeHostMetadata(room, caller.uid);
    this.ctx.bus.emit('media-token-issued', { roomName: room, uid: caller.uid, identity });
    return { status: 200, body: { token, wsUrl: this.wsUrlOf(room), identity } };
  }

  /** The address the room runs on now (a handoff may have moved it). */
  private wsUrlOf(room: string): string {
    const addresses = mediaAddressesOf(this.ctx);
    return addresses
      ? addresses.url(this.ctx.origin, addresses.addressOf(room))
      : mediaServerUrlOf(this.ctx.origin);
  }

  /** The host header's name and photo, from the backend's record of the host. */
  private async writeHostMetadata(room: string, uid: string): Promise<void> {
    const record = backendUsers(this.ctx).get(uid)?.record;
    const account = this.ctx.users.getUser(uid);
    const metadata = JSON.stringify({
      hostName: text(record?.fullName) || account?.displayName || '',
      hostPhotoURL: text(record?.photoUrl) || account?.photoUrl || '',
    });
    this.access.setMetadata(room, metadata);
    try {
      await this.metadata.setRoomMetadata(room, metadata);
    } catch {
      // the token server's copy still answers "/rooms/{name}"
    }
  }
}
