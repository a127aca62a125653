/** Every feature module of the emulator; a new feature adds its file and one line here. */
import { authRoutes } from './auth';
import { coreControlRoutes } from './control';
import { crashRoutes } from './crash';
import { decorationRoutes } from './decorations';
import { documentRoutes } from './documents';
import { healthRoutes } from './health';
import { levelRoutes } from './levels';
import { profileRecordRoutes } from './profileRecords';
import type { RouteModule } from './RouteModule';
import { seedAssetRoutes } from './seedAssets';
import { vipRoutes } from './vip';

export const routeModules: readonly RouteModule[] = [
  healthRoutes,
  authRoutes,
  documentRoutes,
  coreControlRoutes,
  crashRoutes,
  seedAssetRoutes,
  levelRoutes,
  vipRoutes,
  decorationRoutes,
  profileRecordRoutes,
];
