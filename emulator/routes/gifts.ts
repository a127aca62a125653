/** The gift catalogue ("/gifts/items") and its media. */
import { GiftCatalogue, registerGiftMedia } from '../gifts/GiftCatalogue';
import { ok } from '../rest';
import type { RouteModule } from './RouteModule';

export const giftRoutes: RouteModule = {
  name: 'gifts',

  register(ctx) {
    const catalogue = new GiftCatalogue(ctx);
    ctx.api.get('/gifts/items', { schema: {} }, async () => ok(catalogue.items()));
    registerGiftMedia(ctx.app);
  },

  seed(ctx) {
    new GiftCatalogue(ctx).seed(ctx.origin);
  },
};
