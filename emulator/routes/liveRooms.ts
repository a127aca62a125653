/**
 * Live room records under "/liverooms" and a moderator's end ("liveRooms/").
 *
 * Control trigger: live-rooms.store {room}: stores (or replaces) a record as sent and announces it.
 */
import { migrateLiveRooms } from '../backend/LiveRoomStore';
import { LiveRooms, MAX_ROOM_NAME } from '../liveRooms/LiveRooms';
import { ok } from '../rest';
import { anyObject, integer, object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

type Room = { Params: { roomName: string } };
type Fields = Record<string, unknown>;

const ROOM = { schema: { params: params({ roomName: { max: MAX_ROOM_NAME } }) } };

export const liveRoomRoutes: RouteModule = {
  name: 'live-rooms',
  migrate: migrateLiveRooms,
  register(ctx) {
    const rooms = new LiveRooms(ctx);

    ctx.api.post<{ Body: Fields }>(
      '/liverooms',
      {
        schema: {
          body: object(
            {
              roomName: text({ max: MAX_ROOM_NAME }),
              hostUserId: text({ max: UID.max }),
              participantCount: integer(),
            },
            { required: ['roomName', 'hostUserId'] },
          ),
        },
      },
      async (req) => {
        const room = rooms.create(req.caller, req.body);
        return { ...ok(room), insertedId: room._id };
      },
    );

    ctx.api.get<{ Querystring: { limit?: string } }>(
      '/liverooms/active-enriched',
      { schema: { querystring: object({ limit: text({ max: 6, pattern: '^[0-9]+$' }) }) } },
      async (req) => ok(rooms.feed(req.query.limit)),
    );

    ctx.api.get<{ Params: { hostUid: string } }>(
      '/liverooms/host/:hostUid',
      { schema: { params: params({ hostUid: UID }) } },
      async (req) => ok(rooms.byHost(req.params.hostUid)),
    );

    ctx.api.get<Room>('/liverooms/:roomName', ROOM, async (req) => ok(rooms.get(req.params.roomName)));

    ctx.api.put<Room & { Body: Fields }>(
      '/liverooms/:roomName',
      { schema: { ...ROOM.schema, body: anyObject } },
      async (req) => ok(rooms.update(req.caller, req.params.roomName, req.body)),
    );

    // the host (or staff) locks the door: new viewers are refused at the join check
    ctx.api.patch<Room & { Body: { isLocked: boolean } }>(
      '/liverooms/:roomName/lock',
      {
        schema: {
          ...ROOM.schema,
          body: object({ isLocked: { type: 'boolean' } }, { required: ['isLocked'], closed: true }),
        },
      },
      async (req) => ok(rooms.update(req.caller, req.params.roomName, { isLocked: req.body.isLocked })),
    );

    ctx.api.delete<Room>('/liverooms/:roomName', ROOM, async (req) =>
      ok(rooms.remove(req.caller, req.params.roomName)),
    );

    ctx.api.delete<Room>('/moderator/livestreams/:roomName', ROOM, async (req) =>
      ok(rooms.moderatorEnd(req.caller, req.params.roomName)),
    );

    // live-rooms.store {room}: stores a record as sent, for tests that need rooms of other hosts
    ctx.control.trigger(
      'live-rooms.store',
      (raw) => ({ room: rooms.store((raw as { room: Fields }).room) }),
      object(
        { room: object({ roomName: text({ min: 1, max: MAX_ROOM_NAME }) }, { required: ['roomName'] }) },
        { required: ['room'] },
      ),
    );
  },
};
