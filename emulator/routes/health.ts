/*
 * Answers a fixed ok at "/health", without asking for a token.
 */
import type { RouteModule } from './RouteModule';

export const healthRoutes: RouteModule = {
  name: 'health',
  register(ctx) {
    ctx.app.get('/health', async () => ({ status: 'ok' }));
  },
};
