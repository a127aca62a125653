/**
 * The gift catalogue ("/gifts/items") and its media, and the gift sends ("/gifts/send-atomic",
 * "/gifts/send-batch"): one transaction each, answered once per (sender, idempotency key).
 *
 * Triggers:
 *   gifts.drop-next-reply  {uid}: that user's next send is carried out, then its connection closed
 *                          before the reply's head is complete
 */
import { isPlainObject } from '../documents/codec';
import { GiftCatalogue, registerGiftMedia } from '../gifts/GiftCatalogue';
import { type GiftSendKind, GiftTransactions, migrateGiftTransactions } from '../gifts/GiftTransactions';
import { ok } from '../rest';
import { anyObject, object, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

export const giftRoutes: RouteModule = {
  name: 'gifts',
  migrate: migrateGiftTransactions,

  register(ctx) {
    const catalogue = new GiftCatalogue(ctx);
    const transactions = new GiftTransactions(ctx);
    const dropNext = new Set<string>();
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
