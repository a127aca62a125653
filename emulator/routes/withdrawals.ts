/** Withdrawals ("withdrawals/"): the rules, eligibility, totals, history, requests and their review. */
import { isPlainObject } from '../documents/codec';
import { ok } from '../rest';
import { anyObject, arrayOf, nullable, object, text, UID } from '../schemas';
import { migrateWithdrawals, WithdrawalDesk } from '../withdrawals/WithdrawalDesk';
import { seedWithdrawalSettings, withdrawalSettingsOf } from '../withdrawals/WithdrawalSettings';
import type { RouteModule } from './RouteModule';

// query values arrive as text: a positive whole number of a few digits
const COUNT = text({ max: 5, pattern: '^[1-9][0-9]*$' });
/**
 * The pattern leaves out 0, signs and leading zeros, so `Number()` in the history route gets a
 * whole number from 1 to 99999; "0" or "1.5" is refused before the handler runs.
 */
const PAGE_QUERY = object({ page: COUNT, limit: COUNT });
/**
 * A larger limit is lowered to this, not refused: limit=500 passes the schema and reaches the desk
 * as 100.
 */
const MAX_LIMIT = 100;

/**
 * Control handlers get an untyped body; one that is no plain object gives undefined here instead
 * of throwing.
 */
function field(body: unknown, name: string): unknown {
  return isPlainObject(body) ? body[name] : undefined;
}

export const withdrawalRoutes: RouteModule = {
  name: 'withdrawals',
  migrate: migrateWithdrawals,

  register(ctx) {
    // One desk serves both the routes and the control triggers, so a drop set through
    // `withdrawals.drop-next-reply` is seen by the request route.
    const desk = new WithdrawalDesk(ctx);

    ctx.api.get('/withdrawals/settings', async () => ok(withdrawalSettingsOf(ctx)));

    ctx.api.get('/withdrawals/eligibility', async (req) => ok(desk.eligibility(req.caller.uid)));

    ctx.api.get('/withdrawals/stats', async (req) => ok(desk.stats(req.caller.uid)));

    ctx.api.get<{ Querystring: { page?: string; limit?: string } }>(
      '/withdrawals/history',
      { schema: { querystring: PAGE_QUERY } },
      async (req) =>
        ok(
          desk.history(
            req.caller.uid,
            Number(req.query.page ?? 1),
            Math.min(MAX_LIMIT, Number(req.query.limit ?? 20)),
          ),
        ),
    );

    // the fields are checked by the desk, so that a refusal carries the words the host reads
    ctx.api.post<{ Body: Record<string, unknown> }>(
      '/withdrawals/request',
      { schema: { body: anyObject } },
      async (req, reply) => {
        // Node may type a header as a list: its first value counts. Without the header the desk
        // gets undefined.
        const header = req.headers['idempotency-key'];
        const uid = req.caller.uid;
        const result = desk.request(uid, Array.isArray(header) ? header[0] : header, req.body);
        // Sent before the reply is written, and so also when that reply is then cut off.
        if (result.status === 200 && isPlainObject(result.body.data))
          desk.announceBalance(uid, 'withdrawal_request', String(result.body.data._id));
        // Asked after the desk has handled the request, so the outcome stands and just the answer
        // is lost.
        if (desk.takeDrop(uid)) {
          // the reply breaks off after its first bytes: a browser retries a request whose
          // connection closed before any answer, but never one that was partly answered
          reply.hijack();
          const raw = reply.raw;
          // The length promises 4096 bytes while 11 follow, so the client can tell that the body
          // is incomplete.
          raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
          // The socket is destroyed in the write's callback, so that the first bytes are handed on
          // before the connection closes.
          raw.write('{"success":', () => raw.destroy());
          return reply;
        }
        return reply.code(result.status).send(result.body);
      },
    );

    ctx.control.trigger(
      'withdrawals.review',
      (body) => desk.review(String(field(body, 'id')), field(body, 'status'), field(body, 'rejectionReason')),
      object(
        {
          id: text({ min: 1, max: 128 }),
          status: text({ max: 32 }),
          rejectionReason: nullable(text({ max: 512 })),
        },
        { required: ['id', 'status'] },
      ),
    );

    // Beyond the uid the fields are optional; one left out reaches the desk as undefined.
    ctx.control.trigger(
      'withdrawals.host',
      (body) =>
        desk.setHost(String(field(body, 'uid')), field(body, 'hostTypes'), field(body, 'hoursThisMonth')),
      object(
        {
          uid: text({ min: 1, max: UID.max }),
          hostTypes: arrayOf(text({ max: 16 }), 4),
          hoursThisMonth: { type: 'number', minimum: 0, maximum: 1000 },
        },
        { required: ['uid'] },
      ),
    );

    ctx.control.trigger(
      'withdrawals.drop-next-reply',
      (body) => {
        desk.dropNextReply(String(field(body, 'uid')));
        return { ok: true };
      },
      object({ uid: text({ min: 1, max: UID.max }) }, { required: ['uid'] }),
    );
  },

  seed: seedWithdrawalSettings,
};
