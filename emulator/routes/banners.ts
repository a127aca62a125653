/**
 * The home feed's promotion banners ("banners/"): GET /api/banners/active.
 *
 * Control trigger: banners.set {banners: [...]} replaces the list (any JSON values, in order).
 */
import { migratePromoBanners, PromoBanners, seedPromoBanners } from '../banners/PromoBanners';
import { ok } from '../rest';
import { arrayOf, object } from '../schemas';
import type { RouteModule } from './RouteModule';

export const bannerRoutes: RouteModule = {
  name: 'banners',
  migrate: migratePromoBanners,
  register(ctx) {
    const banners = new PromoBanners(ctx);
    ctx.api.get('/banners/active', async () => ok(banners.active()));
    ctx.control.trigger(
      'banners.set',
      (raw) => {
        const list = (raw as { banners: unknown[] }).banners;
        return { replaced: banners.replace(list) };
      },
      object({ banners: arrayOf({}, 50) }, { required: ['banners'] }),
    );
  },
  seed: seedPromoBanners,
};
