/** VIP packages: the catalogue, each user's packages and the active one, and purchases ("vip/"). */
import { isPlainObject } from '../documents/codec';
import { ok } from '../rest';
import { nullable, object, params, text, UID } from '../schemas';
import { migrateVip, seedVip, VipShop } from '../vip/VipShop';
import type { RouteModule } from './RouteModule';

// an id that is no plain segment names no package: the shop answers 404 for it
const PACKAGE = { max: 256 };

export const vipRoutes: RouteModule = {
  name: 'vip',
  migrate: migrateVip,

  register(ctx) {
    // One shop serves the routes and the expiry trigger, so they work on the same instance.
    const vip = new VipShop(ctx);

    ctx.api.get<{ Params: { uid: string } }>(
      '/users/:uid/vip',
      { schema: { params: params({ uid: UID }) } },
      async (req) => ok(vip.statusOf(req.params.uid)),
    );

    ctx.api.get('/config/vip-packages', async () => ok(vip.catalogue()));

    ctx.api.get<{ Params: { id: string } }>(
      '/config/vip-packages/:id/frame',
      { schema: { params: params({ id: PACKAGE }) } },
      async (req) => ok(vip.frame(req.params.id)),
    );

    // The user is taken from the caller, not from the path, so a request cannot name someone else
    // here.
    ctx.api.get('/vip-packages/mine', async (req) => ok(vip.owned(req.caller.uid)));

    // packageId must be present but may be null: {packageId: null} passes the schema, while an
    // empty object is refused.
    ctx.api.post<{ Body: { packageId: string | null } }>(
      '/vip-packages/active',
      {
        schema: {
          body: object({ packageId: nullable(text({ max: 128 })) }, { required: ['packageId'] }),
        },
      },
      async (req) => ok(vip.setActive(req.caller.uid, req.body.packageId)),
    );

    ctx.api.post<{ Params: { id: string } }>(
      '/vip-packages/:id/purchase',
      { schema: { params: params({ id: PACKAGE }) } },
      async (req, reply) => {
        // The header's type allows a string, a list or nothing. The first entry of a list counts,
        // and without the header the purchase gets undefined as its key.
        const header = req.headers['idempotency-key'];
        const result = vip.purchase(
          req.caller.uid,
          req.params.id,
          Array.isArray(header) ? header[0] : header,
        );
        // The purchase chooses its own status and body, so they are sent as they are and not
        // wrapped in ok.
        return reply.code(result.status).send(result.body);
      },
    );

    // The trigger's body arrives untyped, so uid is narrowed to a string before it reaches the
    // shop, besides the schema's demand for 1 to 128 characters.
    ctx.control.trigger(
      'vip.expire',
      (body) => vip.expire(isPlainObject(body) && typeof body.uid === 'string' ? body.uid : ''),
      object({ uid: text({ min: 1, max: 128 }) }, { required: ['uid'] }),
    );
  },

  seed: seedVip,
};
