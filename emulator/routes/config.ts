/**
 * Settings documents of the backend, readable without signing in: the server map "config"
 * (token server and media server, both this emulator) and the named documents under "/config/".
 */
import {
  migrateBackendSettings,
  publicSetting,
  seedBackendSettings,
  serverMap,
  writeSetting,
} from '../config/BackendSettings';
import { ApiError, ok } from '../rest';
import { anyObject, params } from '../schemas';
import type { RouteModule } from './RouteModule';

const NAME = params({ name: { max: 128 } });

export const configRoutes: RouteModule = {
  name: 'config',
  migrate: migrateBackendSettings,
  register(ctx) {
    // computed per request: the origin is known only once the server listens
    ctx.api.get('/config/config', { auth: false }, async () => ok(serverMap(ctx.origin)));

    ctx.api.get<{ Params: { name: string } }>(
      '/config/:name',
      { auth: false, schema: { params: NAME } },
      async (req) => {
        const data = publicSetting(ctx, req.params.name);
        if (!data) throw new ApiError(404, 'Settings document not found');
        return ok(data);
      },
    );

    // tests change a settings document through the loopback control frame
    ctx.control.route(
      'PUT',
      '/settings/:name',
      { schema: { params: NAME, body: anyObject } },
      async (req) => {
        const { name } = req.params as { name: string };
        writeSetting(ctx, name, req.body as Record<string, unknown>);
        return { name };
      },
    );
  },
  seed: seedBackendSettings,
};
