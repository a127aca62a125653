/**
 * Live room records: create, read, update, delete, a host's room, the home feed's list with host
 * details, and a moderator's end. Only the host (or staff) changes or removes a room.
 */
import type { Caller } from '../auth/UserDirectory';
import { type LiveRoomRecord, LiveRoomStore, migrateLiveRooms } from '../backend/LiveRoomStore';
import { isRoomHost, isStaff } from '../backend/rights';
import type { LiveRoomChange } from '../bus';
import type { EmulatorContext } from '../context';
import { ApiError, ok } from '../rest';
import { backendUsers } from '../users/BackendUsers';
import type { RouteModule } from './RouteModule';

const FIXED_FIELDS = ['_id', 'roomId', 'roomName', 'hostUserId'] as const;
const MAX_NAME = 200;
const DEFAULT_FEED = 50;
const MAX_FEED = 100;

type Room = { Params: { roomName: string } };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireRoomName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME)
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

/** The feed's view of a room: the stored record plus what the backend knows about the host. */
function enrich(ctx: EmulatorContext, room: LiveRoomRecord): Record<string, unknown> {
  const record = room.hostUserId ? backendUsers(ctx).get(room.hostUserId)?.record : undefined;
  const account = room.hostUserId ? ctx.users.getUser(room.hostUserId) : null;
  return {
    ...room,
    hostName: text(room.hostName) ?? text(record?.fullName) ?? account?.displayName ?? '',
    thumbnail: text(room.thumbnail) ?? text(record?.photoUrl) ?? account?.photoUrl ?? '',
    isVipHost: room.vipHost === true || record?.isVip === true,
    isVvipHost: room.isVvipHost === true,
    isKingHost: room.isKingHost === true,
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

export function liveRoomStoreOf(ctx: EmulatorContext): LiveRoomStore {
  return new LiveRoomStore(ctx.db, ctx.now);
}

export const liveRoomRoutes: RouteModule = {
  name: 'live-rooms',
  migrate: migrateLiveRooms,
  register(ctx) {
    const rooms = liveRoomStoreOf(ctx);
    const ended = (roomName: string) => ctx.bus.emit('live-room-changed', { roomName, ended: true });

    // a room the directory ended (the host's "force_end_room") leaves the records too
    ctx.bus.on('live-room-changed', (change) => {
      if (change.ended && rooms.delete(change.roomName)) ended(change.roomName);
    });

    ctx.api.post('/liverooms', async (req) => {
      const body = req.body;
      if (!isMap(body)) throw new ApiError(422, 'A room object is required');
      const roomName = requireRoomName(body.roomName);
      if (body.hostUserId !== req.caller.uid) throw new ApiError(403, 'hostUserId must be the caller');
      if (body.participantCount !== undefined && !Number.isSafeInteger(body.participantCount))
        throw new ApiError(422, 'participantCount must be a whole number');
      const existing = rooms.get(roomName);
      if (existing) {
        // a retry of a create that did reach us: hand back the same record
        if (existing.hostUserId === req.caller.uid) return { ...ok(existing), insertedId: existing._id };
        throw new ApiError(409, 'A live room with this name exists');
      }
      const created = rooms.insert({ ...body, roomName, hostUserId: req.caller.uid });
      ctx.bus.emit('live-room-changed', changeOf(created));
      return { ...ok(created), insertedId: created._id };
    });

    ctx.api.get<{ Querystring: { limit?: string } }>('/liverooms/active-enriched', async (req) => {
      const asked = Number(req.query.limit ?? DEFAULT_FEED);
      const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_FEED) : DEFAULT_FEED;
      return ok(rooms.list(limit).map((room) => enrich(ctx, room)));
    });

    ctx.api.get<{ Params: { hostUid: string } }>('/liverooms/host/:hostUid', async (req) => {
      const room = rooms.byHost(req.params.hostUid);
      if (!room) throw new ApiError(404, 'No live room for this host');
      return ok(room);
    });

    ctx.api.get<Room>('/liverooms/:roomName', async (req) => {
      const room = rooms.get(req.params.roomName);
      if (!room) throw new ApiError(404, 'Live room not found');
      return ok(room);
    });

    ctx.api.put<Room>('/liverooms/:roomName', async (req) => {
      const fields = req.body;
      if (!isMap(fields)) throw new ApiError(422, 'A fields object is required');
      const room = rooms.get(req.params.roomName);
      if (!room) throw new ApiError(404, 'Live room not found');
      requireMayChange(ctx, req.caller, room);
      for (const key of FIXED_FIELDS)
        if (key in fields && fields[key] !== room[key]) throw new ApiError(422, `${key} cannot be changed`);
      const count = fields.participantCount;
      if (count !== undefined && (!Number.isSafeInteger(count) || (count as number) < 0))
        throw new ApiError(422, 'participantCount must be a whole number of at least 0');
      const updated = rooms.update(room.roomName, fields);
      if (updated) ctx.bus.emit('live-room-changed', changeOf(updated));
      return ok(updated);
    });

    // the ending host's device also tries its own uid in place of the room name
    ctx.api.delete<Room>('/liverooms/:roomName', async (req) => {
      const key = req.params.roomName;
      const room = rooms.get(key);
      if (room) {
        requireMayChange(ctx, req.caller, room);
        rooms.delete(room.roomName);
        ended(room.roomName);
        return ok({ deleted: [room.roomName] });
      }
      if (key === req.caller.uid || isStaff(ctx, req.caller)) {
        const deleted = rooms.deleteByHost(key);
        for (const name of deleted) ended(name);
        if (deleted.length > 0) return ok({ deleted });
      }
      throw new ApiError(404, 'Live room not found');
    });

    ctx.api.delete<Room>('/moderator/livestreams/:roomName', async (req) => {
      if (!isStaff(ctx, req.caller)) throw new ApiError(403, 'Moderator rights required');
      if (!rooms.delete(req.params.roomName)) throw new ApiError(404, 'Live room not found');
      ended(req.params.roomName);
      return ok({ roomName: req.params.roomName, endedBy: req.caller.uid });
    });
  },
};
