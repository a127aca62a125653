/** Avatar decorations (bought with diamonds, one active per user) and avatar frames ("decorations/"). */
import { DecorationShop, migrateDecorations, seedDecorations } from '../decorations/DecorationShop';
import { isPlainObject } from '../documents/codec';
import { ok } from '../rest';
import { nullable, object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

/**
 * Bound on an id taken from the path, equal to the 128 allowed for decorationId in the body of the
 * active route.
 */
const DECORATION = { max: 128 };

export const decorationRoutes: RouteModule = {
  name: 'decorations',
  migrate: migrateDecorations,

  register(ctx) {
    const shop = new DecorationShop(ctx);

    ctx.api.get('/avatar-decorations', async () => ok(shop.catalogue()));
    ctx.api.get('/avatar-decorations/mine', async (req) => ok(shop.owned(req.caller.uid)));

    ctx.api.get<{ Params: { uid: string } }>(
      '/avatar-decorations/user/:uid/active',
      { schema: { params: params({ uid: UID }) } },
      async (req) => ok(shop.activeOf(req.params.uid)),
    );

    // Null is a legal value here, but the field itself is required: {"decorationId": null} reaches
    // setActive, while an empty object is refused by the schema.
    ctx.api.post<{ Body: { decorationId: string | null } }>(
      '/avatar-decorations/active',
      {
        schema: {
          body: object({ decorationId: nullable(text({ max: 128 })) }, { required: ['decorationId'] }),
        },
      },
      async (req) => ok(shop.setActive(req.caller.uid, req.body.decorationId)),
    );

    ctx.api.post<{ Params: { id: string } }>(
      '/avatar-decorations/:id/purchase',
      { schema: { params: params({ id: DECORATION }) } },
      async (req, reply) => {
        // Node types a header as a string or a list of strings, so the first entry of a list is
        // taken. Without the header purchase receives undefined, and the answer to that is its
        // decision.
        const header = req.headers['idempotency-key'];
        const result = shop.purchase(
          req.caller.uid,
          req.params.id,
          Array.isArray(header) ? header[0] : header,
        );
        // The purchase result carries its own status and whole body, so it is sent as it stands
        // and not wrapped by ok like the other routes here.
        return reply.code(result.status).send(result.body);
      },
    );

    ctx.api.get<{ Params: { uid: string } }>(
      '/avatar-frames/user/:uid/active',
      { schema: { params: params({ uid: UID }) } },
      async (req) => ok(shop.activeFrameOf(req.params.uid)),
    );

    ctx.control.trigger(
      'avatar-frames.assign',
      (body) => {
        if (!isPlainObject(body) || typeof body.uid !== 'string') throw new Error('uid is required');
        // A missing imageUrl and an explicit null both become null, whereas a missing imageSvgaUrl
        // becomes the empty string.
        const imageUrl = typeof body.imageUrl === 'string' ? body.imageUrl : null;
        return shop.assignFrame(
          body.uid,
          imageUrl,
          typeof body.imageSvgaUrl === 'string' ? body.imageSvgaUrl : '',
        );
      },
      object(
        { uid: text({ min: 1, max: 128 }), imageUrl: nullable(text()), imageSvgaUrl: text() },
        { required: ['uid'] },
      ),
    );
  },

  seed: seedDecorations,
};
