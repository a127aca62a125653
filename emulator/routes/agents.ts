/**
 * Agents ("users/"): a user's public record by its public number, and the recharge of a user's
 * diamonds from the calling agent's reseller balance. The old "set a balance" writes are closed to
 * every caller: a balance changes only through a server operation.
 *
 * Triggers:
 *   agents.set              {uid, isAgent, agentResellerDiamonds}: makes an account an agent
 *   agents.drop-next-reply  {uid}: that agent's next recharge is carried out, then left unanswered
 *   agents.inspect          {uid}: the record's public number and balances, and its recharge receipts
 */
import { AgentTransfers, migrateAgentTransfers } from '../agents/AgentTransfers';
import { isPlainObject } from '../documents/codec';
import { ApiError, ok } from '../rest';
import { anyObject, boolean, integer, object, params, text, UID } from '../schemas';
import { backendUsers, initialRecord, visibleRecord } from '../users/BackendUsers';
import type { RouteModule } from './RouteModule';

export const agentRoutes: RouteModule = {
  name: 'agents',
  // The runner hands over a bare database while the migration expects an object with a db field,
  // hence the wrapper.
  migrate: (db) => migrateAgentTransfers({ db }),

  register(ctx) {
    const transfers = new AgentTransfers(ctx);
    // Uids whose next recharge reply is to be dropped. The set lives in memory, shared by the
    // recharge route and its trigger; adding a uid twice still drops a single reply.
    const dropNext = new Set<string>();

    ctx.api.get<{ Params: { customId: string } }>(
      '/users/custom/:customId',
      { schema: { params: params({ customId: { max: 10, pattern: '^[0-9]{1,10}$' } }) } },
      async (req) => {
        // The number is compared as a number, so "007" finds the user 7. Ten digits stay well
        // within what a JavaScript number holds exactly.
        const row = ctx.db
          .prepare('SELECT uid FROM backend_users WHERE custom_user_id = ? LIMIT 1')
          .get(Number(req.params.customId)) as { uid: string } | undefined;
        const record = row ? backendUsers(ctx).get(row.uid)?.record : null;
        // Zero is refused even if a row carries it, and "000" counts as zero too. An unknown
        // number, a missing record and zero all give the same 404.
        if (!record || Number(req.params.customId) === 0) throw new ApiError(404, 'User not found');
        return ok(visibleRecord(record, req.caller.uid));
      },
    );

    ctx.api.post('/users/agent-recharge', { schema: { body: anyObject } }, async (req, reply) => {
      // Node's header type allows a list, in which case the first value serves as the key.
      const header = req.headers['idempotency-key'];
      // The schema takes any object, so the body goes on unchecked and the transfer has to
      // validate it.
      const result = transfers.transfer(req.caller.uid, req.body, Array.isArray(header) ? header[0] : header);
      // Nothing is announced when the transfer reports no movement. The plain-object test also
      // narrows the type of the body for the lines below.
      if (result.moved !== null && isPlainObject(req.body)) {
        transfers.announce(req.caller.uid, String(req.body.targetUid), result.moved);
        ctx.bus.emit('agent-recharged', {
          agent: req.caller.uid,
          uid: String(req.body.targetUid),
          amount: Number(req.body.amount),
        });
      }
      // Set.delete tells whether the uid was there and removes it in one step, so only one reply
      // is lost and a retry is answered normally. This must stay after the transfer and its
      // announcements: the point is a client that sees a broken connection although the diamonds
      // have moved. The hijack comes before the destroy so that Fastify no longer tries to send a
      // reply itself.
      if (dropNext.delete(req.caller.uid)) {
        reply.hijack();
        req.raw.socket.destroy();
        return result.body;
      }
      return reply.code(result.status).send(result.body);
    });

    for (const path of ['/users/diamonds', '/users/agent-diamonds'])
      ctx.api.post(path, async () => {
        throw new ApiError(403, 'Balances change only through server operations');
      });

    ctx.control.trigger(
      'agents.set',
      (body) => {
        const b = isPlainObject(body) ? body : {};
        const uid = String(b.uid);
        const users = backendUsers(ctx);
        // An unknown uid starts from a fresh record, and a known one keeps its other fields.
        const current = users.get(uid)?.record ?? initialRecord(uid);
        // A missing isAgent means true, but a missing balance means 0, so repeating the trigger
        // without a balance empties it.
        const fields = {
          isAgent: b.isAgent !== false,
          agentResellerDiamonds: typeof b.agentResellerDiamonds === 'number' ? b.agentResellerDiamonds : 0,
        };
        users.put(uid, { ...current, ...fields });
        // The document store holds a second copy of these fields, with the balance under two
        // spellings. It is updated only if the user's document exists, and none is created here.
        if (ctx.store.get(`users/${uid}`))
          ctx.store.update(`users/${uid}`, {
            isAgent: fields.isAgent,
            agentResellerDiamonds: fields.agentResellerDiamonds,
            AgentResellerDiamonds: fields.agentResellerDiamonds,
          });
        return { uid, ...fields };
      },
      object(
        { uid: text({ min: 1, max: UID.max }), isAgent: boolean, agentResellerDiamonds: integer({ min: 0 }) },
        { required: ['uid'] },
      ),
    );

    ctx.control.trigger(
      'agents.inspect',
      (body) => {
        const uid = isPlainObject(body) ? String(body.uid) : '';
        // An unknown uid is no error: the fields come back as null.
        const record = backendUsers(ctx).get(uid)?.record ?? null;
        const receipts = ctx.db
          .prepare(
            "SELECT idempotency_key AS key, item FROM purchase_receipts WHERE uid = ? AND item LIKE 'agent-recharge:%'",
          )
          .all(uid);
        return {
          uid,
          customUserId: record?.customUserId ?? null,
          diamonds: record?.diamonds ?? null,
          agentResellerDiamonds: record?.agentResellerDiamonds ?? null,
          receipts,
        };
      },
      object({ uid: text({ min: 1, max: UID.max }) }, { required: ['uid'] }),
    );

    ctx.control.trigger(
      'agents.drop-next-reply',
      (body) => {
        const uid = isPlainObject(body) ? String(body.uid) : '';
        dropNext.add(uid);
        return { uid };
      },
      object({ uid: text({ min: 1, max: UID.max }) }, { required: ['uid'] }),
    );
  },
};
