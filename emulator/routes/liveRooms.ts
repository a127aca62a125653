/**
 * Live room records under "/liverooms" and a moderator's end ("liveRooms/"), and the media
 * server's webhooks at "POST /api/livekit/webhook" (signed with the media key pair; a live whose
 * host vanished ends after the departure timeout).
 *
 * Control triggers: live-rooms.store {room}: stores (or replaces) a record as sent and announces it;
 * live-rooms.departures {}: ends what is due, then lists the rooms whose host is gone (since when,
 * on the emulator's clock) and how many connections each room's host has.
 */
import { migrateLiveRooms } from '../backend/LiveRoomStore';
import { HostDepartures, WebhookRefused } from '../liveRooms/HostDepartures';
import { LiveRooms, MAX_ROOM_NAME } from '../liveRooms/LiveRooms';
import { mediaServerSettingsFrom } from '../media/MediaServerSettings';
import { MEDIA_WEBHOOK_PATH, WEBHOOK_CONTENT_TYPE } from '../media/MediaWebhooks';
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

    const departures = new HostDepartures(ctx, mediaServerSettingsFrom(), (name) => rooms.endByServer(name));
    departures.start();
    ctx.app.addHook('onClose', async () => departures.stop());
    // the signature covers the exact bytes: the body is kept as text
    ctx.app.addContentTypeParser(WEBHOOK_CONTENT_TYPE, { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    ctx.app.post(MEDIA_WEBHOOK_PATH, { bodyLimit: 1024 * 1024 }, async (req, reply) => {
      if (typeof req.body !== 'string')
        return reply.code(415).send({ error: 'application/webhook+json only' });
      try {
        await departures.receive(req.body, req.headers.authorization);
      } catch (error) {
        if (error instanceof WebhookRefused)
          return reply.code(401).send({ error: 'Invalid webhook signature' });
        throw error;
      }
      return reply.send({ received: true });
    });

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

    ctx.control.trigger('live-rooms.departures', () => departures.inspect());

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
