/** Every feature module of the emulator; a new feature adds its file and one line here. */
import { authRoutes } from './auth';
import { coreControlRoutes } from './control';
import { crashRoutes } from './crash';
import { documentRoutes } from './documents';
import { healthRoutes } from './health';
import { objectStoreRoutes } from './objectStore';
import type { RouteModule } from './RouteModule';

export const routeModules: readonly RouteModule[] = [
  healthRoutes,
  authRoutes,
  documentRoutes,
  coreControlRoutes,
  crashRoutes,
  objectStoreRoutes,
];
