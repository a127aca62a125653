/** Bans and kicks from one live room, and the check before joining ("bans/"). */
import { type BanInput, migrateRoomBans, RoomBans } from '../bans/RoomBans';
import { ok } from '../rest';
import { object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

type Room = { Params: { roomName: string } };

const ROOM = params({ roomName: { max: 200 } });
/**
 * The body's userId shares the length limit of UID but not the rest of that rule, which the path
 * parameter of the check route takes whole.
 */
const TARGET = text({ max: UID.max });

export const banRoutes: RouteModule = {
  name: 'livestream-bans',
  migrate: migrateRoomBans,
  // One RoomBans serves all three routes. Ban and kick hand over the caller; the check passes just
  // room and user, so its answer does not depend on who asks.
  register(ctx) {
    const bans = new RoomBans(ctx);

    ctx.api.post<Room & { Body: BanInput }>(
      '/livestream-bans/:roomName/ban',
      {
        schema: {
          params: ROOM,
          body: object(
            { userId: TARGET, userName: text({ max: 200 }), reason: text({ max: 1000 }) },
            { required: ['userId'] },
          ),
        },
      },
      async (req) => ok(bans.ban(req.caller, req.params.roomName, req.body)),
    );

    ctx.api.post<Room & { Body: { userId: string } }>(
      '/livestream-bans/:roomName/kick',
      { schema: { params: ROOM, body: object({ userId: TARGET }, { required: ['userId'] }) } },
      async (req) => ok(bans.kick(req.caller, req.params.roomName, req.body.userId)),
    );

    ctx.api.get<{ Params: { roomName: string; uid: string } }>(
      '/livestream-bans/:roomName/check/:uid',
      { schema: { params: params({ roomName: { max: 200 }, uid: UID }) } },
      async (req) => {
        const isBanned = bans.isBanned(req.params.roomName, req.params.uid);
        // The flag is sent twice, inside the reply's data and beside it, so a client may read
        // either place: a banned user gives data.isBanned true and isBanned true. Both must come
        // from the same lookup.
        return { ...ok({ isBanned }), isBanned };
      },
    );
  },
};
