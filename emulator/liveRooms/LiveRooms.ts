/**
 * Live room records as the REST backend serves them: create, read, update, delete, a host's room,
 * the home feed's list with host details, and a moderator's end. Only the host (or staff) changes
 * or removes a room; every change is announced on the bus ("live-room-changed").
 */
import type { Caller } from '../auth/UserDirectory';
import { type LiveRoomRecord, LiveRoomStore } from '../backend/LiveRoomStore';
import { isRoomHost, isStaff } from '../backend/rights';
import type { LiveRoomChange } from '../bus';
import type { EmulatorContext } from '../context';
import { mediaAddressesOf } from '../media/MediaAddresses';
import { ApiError } from '../rest';
import { hostUidOfRoom } from '../tokenServer/RoomHost';
import { backendUsers } from '../users/BackendUsers';
import { BADGE_FIELDS, hostBadgesOf, mediaParticipantCount, mediaServerOf } from './HostBadges';

const FIXED_FIELDS = ['_id', 'roomId', 'roomName', 'hostUserId'] as const;
export const MAX_ROOM_NAME = 200;
const DEFAULT_FEED = 50;
export const MAX_FEED = 100;

function requireRoomName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ROOM_NAME)
    throw new ApiError(422, 'roomName must be non-empty text');
  return value;
}

function requireMayChange(ctx: EmulatorContext, caller: Caller, room: LiveRoomRecord): void {
  if (!isRoomHost(caller, room.roomName, room.hostUserId) && !isStaff(ctx, caller))
    throw new ApiError(403, 'Only the host or a moderator may change this room');
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What a client sent, without the fields only the server sets. */
function withoutBadges(fields: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...fields };
  for (const key of BADGE_FIELDS) delete rest[key];
  return rest;
}

/** A stored record with the server's badges and, while the media server holds the room, its count. */
function served(ctx: EmulatorContext, room: LiveRoomRecord): LiveRoomRecord {
  const badges = hostBadgesOf(ctx, room.hostUserId);
  const live = mediaParticipantCount(ctx, room.roomName);
  return { ...room, vipHost: badges.vipHost, ...(live !== undefined ? { participantCount: live } : {}) };
}

/** The feed's view of a room: the stored record plus what the backend knows about the host. */
function enrich(ctx: EmulatorContext, stored: LiveRoomRecord): Record<string, unknown> {
  const room = served(ctx, stored);
  const badges = hostBadgesOf(ctx, room.hostUserId);
  const record = room.hostUserId ? backendUsers(ctx).get(room.hostUserId)?.record : undefined;
  const account = room.hostUserId ? ctx.users.getUser(room.hostUserId) : null;
  return {
    ...room,
    hostName: text(room.hostName) ?? text(record?.fullName) ?? account?.displayName ?? '',
    thumbnail: text(room.thumbnail) ?? text(record?.photoUrl) ?? account?.photoUrl ?? '',
    isVipHost: badges.vipHost,
    isVvipHost: badges.isVvipHost,
    isKingHost: badges.isKingHost,
    userData: {},
  };
}

/** What the room directory lists of a record. */
function changeOf(room: LiveRoomRecord): LiveRoomChange {
  const count = room.participantCount;
  return {
    roomName: room.roomName,
    hostUserId: room.hostUserId ?? undefined,
    hostName: typeof room.hostName === 'string' ? room.hostName : undefined,
    thumbnail: typeof room.thumbnail === 'string' ? room.thumbnail : null,
    liveId: typeof room.liveId === 'string' ? room.liveId : undefined,
    category: typeof room.category === 'string' ? room.category : undefined,
    participantCount: typeof count === 'number' && Number.isSafeInteger(count) ? count : undefined,
    isLocked: room.isLocked === true,
    vipHost: room.vipHost === true,
  };
}

/** What the live-room routes do, each as one call. */
export class LiveRooms {
  private readonly rooms: LiveRoomStore;

  constructor(private readonly ctx: EmulatorContext) {
    this.rooms = new LiveRoomStore(ctx.db, ctx.now);
    // a room the directory ended (the host's "force_end_room") leaves the records too
    ctx.bus.on('live-room-changed', (change) => {
      if (change.ended && this.rooms.delete(change.roomName)) this.ended(change.roomName);
    });
  }

  private ended(roomName: string): void {
    this.ctx.bus.emit('live-room-changed', { roomName, ended: true });
  }

  /** A new room of the caller; a retry of a create that did reach us gets the same record. */
  create(caller: Caller, body: Record<string, unknown>): LiveRoomRecord {
    const roomName = requireRoomName(body.roomName);
    if (body.hostUserId !== caller.uid) throw new ApiError(403, 'hostUserId must be the caller');
    // the name says whose room it is (the token server and every host check read it there)
    if (hostUidOfRoom(roomName) !== caller.uid)
      throw new ApiError(403, 'roomName must be live_<your uid>_<live id>');
    if (body.participantCount !== undefined && !Number.isSafeInteger(body.participantCount))
      throw new ApiError(422, 'participantCount must be a whole number');
    const existing = this.rooms.get(roomName);
    if (existing) {
      if (existing.hostUserId === caller.uid) return served(this.ctx, existing);
      throw new ApiError(409, 'A live room with this name exists');
    }
    // a new room holds its host; the badges are the server's
    const created = served(
      this.ctx,
      this.rooms.insert({ ...withoutBadges(body), participantCount: 1, roomName, hostUserId: caller.uid }),
    );
    this.ctx.bus.emit('live-room-changed', changeOf(created));
    return created;
  }

  feed(askedLimit: string | undefined): Record<string, unknown>[] {
    const asked = Number(askedLimit ?? DEFAULT_FEED);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_FEED) : DEFAULT_FEED;
    return this.rooms.list(limit).map((room) => enrich(this.ctx, room));
  }

  byHost(hostUid: string): LiveRoomRecord {
    const room = this.rooms.byHost(hostUid);
    if (!room) throw new ApiError(404, 'No live room for this host');
    return served(this.ctx, room);
  }

  get(roomName: string): LiveRoomRecord {
    const room = this.rooms.get(roomName);
    if (!room) throw new ApiError(404, 'Live room not found');
    return served(this.ctx, room);
  }

  update(caller: Caller, roomName: string, fields: Record<string, unknown>): LiveRoomRecord | null {
    const room = this.get(roomName);
    requireMayChange(this.ctx, caller, room);
    for (const key of FIXED_FIELDS)
      if (key in fields && fields[key] !== room[key]) throw new ApiError(422, `${key} cannot be changed`);
    const count = fields.participantCount;
    if (count !== undefined && (!Number.isSafeInteger(count) || (count as number) < 0))
      throw new ApiError(422, 'participantCount must be a whole number of at least 0');
    const stored = this.rooms.update(room.roomName, withoutBadges(fields));
    const updated = stored ? served(this.ctx, stored) : null;
    if (updated) this.ctx.bus.emit('live-room-changed', changeOf(updated));
    return updated;
  }

  /** The ending host's device also tries its own uid in place of the room name. */
  remove(caller: Caller, key: string): { deleted: string[] } {
    const room = this.rooms.get(key);
    if (room) {
      requireMayChange(this.ctx, caller, room);
      this.rooms.delete(room.roomName);
      this.ended(room.roomName);
      return { deleted: [room.roomName] };
    }
    if (key === caller.uid || isStaff(this.ctx, caller)) {
      const deleted = this.rooms.deleteByHost(key);
      for (const name of deleted) this.ended(name);
      if (deleted.length > 0) return { deleted };
    }
    throw new ApiError(404, 'Live room not found');
  }

  /** The server ends the room (its host vanished): the record goes, announced like every end. */
  endByServer(roomName: string): boolean {
    if (!this.rooms.delete(roomName)) return false;
    this.ended(roomName);
    return true;
  }

  /** A record written as sent (a test's trigger): created or replaced, and announced like any change. */
  store(fields: Record<string, unknown>): LiveRoomRecord {
    const roomName = requireRoomName(fields.roomName);
    const hostUserId = typeof fields.hostUserId === 'string' ? fields.hostUserId : null;
    if (this.rooms.get(roomName)) this.rooms.delete(roomName);
    const stored = served(this.ctx, this.rooms.insert({ ...fields, roomName, hostUserId }));
    this.ctx.bus.emit('live-room-changed', changeOf(stored));
    return stored;
  }

  moderatorEnd(caller: Caller, roomName: string) {
    if (!isStaff(this.ctx, caller)) throw new ApiError(403, 'Moderator rights required');
    // the media room goes too, so every device is removed whatever the host's client does
    const mediaDeleted =
      mediaAddressesOf(this.ctx)?.deleteRoom(roomName) ??
      mediaServerOf(this.ctx)?.deleteRoom(roomName) ??
      false;
    if (!this.rooms.delete(roomName)) {
      if (mediaDeleted) return { roomName, endedBy: caller.uid };
      throw new ApiError(404, 'Live room not found');
    }
    this.ended(roomName);
    return { roomName, endedBy: caller.uid };
  }
}
