/** The level table, "/config/level-configs" ("levels/"). */
import { LEVEL_TABLE } from '../levels/LevelTable';
import { ok } from '../rest';
import type { RouteModule } from './RouteModule';

export const levelRoutes: RouteModule = {
  name: 'levels',
  register(ctx) {
    // Each row is spread into a new object, so the reply never hands out the shared table's own
    // rows.
    ctx.api.get('/config/level-configs', async () => ok(LEVEL_TABLE.map((row) => ({ ...row }))));
  },
};
