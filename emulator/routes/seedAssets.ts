import { registerSeedAssets } from '../seed-assets/SeedAssets';
import type { RouteModule } from './RouteModule';

/** The seed's images and animations over http on the emulator's own origin. */
export const seedAssetRoutes: RouteModule = {
  name: 'seed-assets',
  register(ctx) {
    registerSeedAssets(ctx.app);
  },
};
