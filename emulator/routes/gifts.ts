/**
 * The gift catalogue ("/gifts/items") and its media, and the gift sends ("/gifts/send-atomic",
 * "/gifts/send-batch"): one transaction each, answered once per (sender, idempotency key).
 *
 * A room's gift history ("/gifts/live-room/{room}?limit=") and the service-wide gift notices,
 * written for each committed gift (see GiftNotices). One user's gifts of a side since an instant
 * ("/gifts/received/{uid}", "/gifts/sent/{uid}", "?limit=&since="; see GiftHistory).
 *
 * Triggers:
 *   gifts.drop-next-reply  {uid}: that user's next send is carried out, then its connection closed
 *                          before the reply's head is complete
 *   gifts.notice           {hostUserId, senderName, recipientName, giftCost}: writes one notice as
 *                          the server would for a gift to that host
 */
import { isPlainObject } from '../documents/codec';
import { GiftCatalogue, registerGiftMedia } from '../gifts/GiftCatalogue';
import { GIFT_HISTORY_MAX, GiftHistory, type GiftHistoryDirection } from '../gifts/GiftHistory';
import { GIFT_HISTORY_LIMIT, GiftNotices } from '../gifts/GiftNotices';
import { type GiftSendKind, GiftTransactions, migrateGiftTransactions } from '../gifts/GiftTransactions';
import { ok } from '../rest';
import { anyObject, integer, object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

export const giftRoutes: RouteModule = {
  name: 'gifts',
  migrate: migrateGiftTransactions,

  register(ctx) {
    const catalogue = new GiftCatalogue(ctx);
    const transactions = new GiftTransactions(ctx);
    const dropNext = new Set<string>();
    const notices = new GiftNotices(ctx);
    ctx.bus.on('gift-sent', (gift) => notices.onGiftSent(gift));
    ctx.api.get<{ Params: { roomName: string }; Querystring: { limit?: string } }>(
      '/gifts/live-room/:roomName',
      {
        schema: {
          params: params({ roomName: { max: 256 } }),
          querystring: object({ limit: text({ max: 3, pattern: '^[0-9]{1,3}$' }) }),
        },
      },
      async (req) => {
        const limit = Math.min(
          GIFT_HISTORY_LIMIT,
          Number(req.query.limit ?? GIFT_HISTORY_LIMIT) || GIFT_HISTORY_LIMIT,
        );
        return ok(notices.history(req.params.roomName, limit));
      },
    );
    const history = new GiftHistory(ctx);
    const historyRoute = (direction: GiftHistoryDirection) =>
      ctx.api.get<{ Params: { uid: string }; Querystring: { limit?: string; since?: string } }>(
        `/gifts/${direction}/:uid`,
        {
          schema: {
            params: params({ uid: UID }),
            querystring: object({
              limit: text({ max: 3, pattern: '^[0-9]{1,3}$' }),
              since: text({
                max: 40,
                pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,6})?Z$',
              }),
            }),
          },
        },
        async (req) => {
          const limit = Number(req.query.limit ?? GIFT_HISTORY_MAX) || GIFT_HISTORY_MAX;
          return ok(history.list(req.params.uid, direction, req.query.since, limit));
        },
      );
    historyRoute('received');
    historyRoute('sent');
    ctx.control.trigger(
      'gifts.notice',
      (raw) => {
        const b = isPlainObject(raw) ? raw : {};
        const id = notices.write({
          hostUserId: String(b.hostUserId),
          senderName: String(b.senderName ?? 'Someone'),
          recipientNames: [String(b.recipientName ?? 'Host')],
          giftCost: typeof b.giftCost === 'number' ? b.giftCost : 1,
        });
        return { id };
      },
      object(
        {
          hostUserId: text({ min: 1, max: UID.max }),
          senderName: text({ max: 100 }),
          recipientName: text({ max: 100 }),
          giftCost: integer({ min: 1 }),
        },
        { required: ['hostUserId'] },
      ),
    );
    ctx.api.get('/gifts/items', { schema: {} }, async () => ok(catalogue.items()));
    registerGiftMedia(ctx.app);

    // the body's members are checked by the transaction, so each refusal names its reason
    const sendRoute = (path: string, kind: GiftSendKind) =>
      ctx.api.post(path, { schema: { body: anyObject } }, async (req, reply) => {
        const { reply: answer, moved } = transactions.send(req.caller.uid, req.body, kind);
        if (moved) transactions.announce(moved);
        if (dropNext.delete(req.caller.uid)) {
          reply.hijack();
          // the head is begun, so the loss cannot be mistaken for a stale connection the browser
          // would resend on by itself
          req.raw.socket.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n');
          req.raw.socket.destroy();
          return { success: true, data: null };
        }
        return reply.code(answer.status).send(answer.body);
      });
    sendRoute('/gifts/send-atomic', 'single');
    sendRoute('/gifts/send-batch', 'batch');

    ctx.control.trigger(
      'gifts.drop-next-reply',
      (body) => {
        const uid = isPlainObject(body) && typeof body.uid === 'string' ? body.uid : '';
        dropNext.add(uid);
        return { uid };
      },
      object({ uid: text({ min: 1, max: UID.max }) }, { required: ['uid'] }),
    );
  },

  seed(ctx) {
    new GiftCatalogue(ctx).seed(ctx.origin);
  },
};
