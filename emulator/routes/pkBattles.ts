/**
 * PK battles ("/api/pk-battles/..."): invite, accept, reject, cancel, end, gift and the room's
 * running battle, each for the caller the token names. The host of a live room invites with
 * "invite" (one answer per Idempotency-Key); the trigger below makes the same invitation for tests.
 *
 * Triggers:
 *   pk.invite  {initiatorRoom, opponentRoom, duration?}: a battle between the two rooms' hosts
 *   pk.finish  {battleId}: ends a running battle now (the winner from the tally)
 *   pk.expire  {battleId}: lapses a pending invitation now
 */
import { migratePKBattles, PKBattles } from '../pk/PKBattles';
import { type InviteRequest, migratePKInvitations, PKInvitations } from '../pk/PKInvitations';
import { ApiError, ok } from '../rest';
import { integer, object, params, text } from '../schemas';
import type { RouteModule } from './RouteModule';

const BATTLE_ID = text({ min: 1, max: 64 });
const battleBody = object({ battleId: BATTLE_ID }, { required: ['battleId'] });
const giftBody = object(
  {
    battleId: BATTLE_ID,
    targetHostId: text({ min: 1, max: 128 }),
    giftId: text({ max: 2048 }),
    giftValue: integer({ min: 0 }),
    giftName: text({ max: 200 }),
    senderName: text({ max: 200 }),
  },
  { required: ['battleId', 'targetHostId'] },
);

const ROOM_NAME = text({ min: 1, max: 200 });
const inviteBody = object(
  { roomName: ROOM_NAME, opponentRoomName: ROOM_NAME, opponentUserId: text({ min: 1, max: 128 }) },
  { closed: true },
);

type BattleRequest = { Body: { battleId: string } };

export const pkBattleRoutes: RouteModule = {
  name: 'pk-battles',
  migrate(db) {
    migratePKBattles(db);
    migratePKInvitations(db);
  },

  register(ctx) {
    const battles = new PKBattles(ctx);
    battles.start();
    ctx.app.addHook('onClose', async () => battles.stop());
    const invitations = new PKInvitations(ctx, battles);

    ctx.api.post<{ Body: InviteRequest }>(
      '/pk-battles/invite',
      { schema: { body: inviteBody } },
      async (req, reply) => {
        const key = req.headers['idempotency-key'];
        const answer = invitations.invite(
          req.caller.uid,
          typeof key === 'string' ? key : undefined,
          req.body ?? {},
        );
        return reply.code(answer.status).send(answer.body);
      },
    );

    ctx.api.post<BattleRequest>('/pk-battles/accept', { schema: { body: battleBody } }, async (req) =>
      ok(await battles.accept(req.caller.uid, req.body.battleId)),
    );
    ctx.api.post<BattleRequest>('/pk-battles/reject', { schema: { body: battleBody } }, async (req) => {
      battles.reject(req.caller.uid, req.body.battleId);
      return ok(null);
    });
    ctx.api.post<BattleRequest>('/pk-battles/cancel', { schema: { body: battleBody } }, async (req) => {
      battles.cancel(req.caller.uid, req.body.battleId);
      return ok(null);
    });
    ctx.api.post<BattleRequest>('/pk-battles/end', { schema: { body: battleBody } }, async (req) => {
      battles.end(req.caller.uid, req.body.battleId);
      return ok(null);
    });
    // Scores come from the paid gift transactions; a client's own report of a gift counts nothing.
    ctx.api.post<BattleRequest>('/pk-battles/gift', { schema: { body: giftBody } }, async (req) => {
      const row = battles.get(req.body.battleId);
      if (!row) throw new ApiError(404, 'Battle not found');
      if (!battles.mayReport(req.caller.uid, row)) throw new ApiError(403, "Not in this battle's rooms");
      return ok({ counted: false });
    });
    ctx.api.get<{ Params: { roomName: string } }>(
      '/pk-battles/for-room/:roomName',
      { schema: { params: params({ roomName: { max: 200 } }) } },
      async (req) => ok(await battles.forRoom(req.caller.uid, req.params.roomName)),
    );

    ctx.control.trigger(
      'pk.invite',
      (body) => {
        const b = body as { initiatorRoom: string; opponentRoom: string; duration?: number };
        const row = battles.invite(b);
        return { battleId: row.battle_id, crossRoomName: battles.crossRoomOf(row) };
      },
      object(
        {
          initiatorRoom: text({ min: 1, max: 200 }),
          opponentRoom: text({ min: 1, max: 200 }),
          duration: integer({ min: 1, max: 3600 }),
        },
        { required: ['initiatorRoom', 'opponentRoom'] },
      ),
    );
    ctx.control.trigger(
      'pk.finish',
      (body) => {
        const row = battles.get((body as { battleId: string }).battleId);
        return { finished: row ? battles.finish(row, 'finished_by_trigger') : false };
      },
      battleBody,
    );
    ctx.control.trigger(
      'pk.expire',
      (body) => {
        const row = battles.get((body as { battleId: string }).battleId);
        return { expired: row ? battles.expire(row) : false };
      },
      battleBody,
    );
  },
};
