/**
 * Settings documents of the backend, readable without signing in: the server map "config"
 * (token server and media server, both this emulator) and the named documents under "/config/".
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { ApiError, ok } from '../rest';
import type { RouteModule } from './RouteModule';

export const SEED_SETTINGS: Readonly<Record<string, Record<string, unknown>>> = {
  ad_settings: {
    adsEnabled: true,
    bannerAdUnitIdAndroid: 'emulator-banner',
    bannerAdUnitIdIos: 'emulator-banner',
    appOpenAdUnitIdAndroid: 'emulator-app-open',
    appOpenAdUnitIdIos: 'emulator-app-open',
  },
  app_settings: { forceUpdate: false, maintenanceMode: false },
  livestream_background_settings: {
    enabled: true,
    useHostPhoto: true,
    defaultBackgroundUrl: '',
    defaultBackgroundSvgaUrl: '',
    overlayColor: '#000000',
    overlayOpacity: 0.45,
    blurSigma: 12,
    gradientEnabled: true,
    gradientOpacity: 0.55,
  },
};

/** Settings stored here but served only by their own authenticated routes. */
export const PRIVATE_PREFIX = 'private:';

function migrate(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS backend_settings (name TEXT PRIMARY KEY, data TEXT NOT NULL)');
}

/** The media server as the client dials it: this emulator's own origin as a WebSocket address. */
export function mediaServerUrlOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export function readSetting(ctx: EmulatorContext, name: string): Record<string, unknown> | null {
  const row = ctx.db.prepare('SELECT data FROM backend_settings WHERE name = ?').get(name) as
    | { data: string }
    | undefined;
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
}

export function writeSetting(ctx: EmulatorContext, name: string, data: Record<string, unknown>): void {
  ctx.db
    .prepare(
      'INSERT INTO backend_settings (name, data) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET data = excluded.data',
    )
    .run(name, JSON.stringify(data));
}

export const configRoutes: RouteModule = {
  name: 'config',
  migrate,
  register(ctx) {
    // computed per request: the origin is known only once the server listens
    ctx.api.get('/config/config', { auth: false }, async () =>
      ok({
        tokenServerUrl: ctx.origin,
        debugTokenServerUrl: ctx.origin,
        livekitServerUrl: mediaServerUrlOf(ctx.origin),
      }),
    );

    ctx.api.get<{ Params: { name: string } }>('/config/:name', { auth: false }, async (req) => {
      const data = req.params.name.startsWith(PRIVATE_PREFIX) ? null : readSetting(ctx, req.params.name);
      if (!data) throw new ApiError(404, 'Settings document not found');
      return ok(data);
    });

    // tests change a settings document through the loopback control frame
    ctx.control.route('PUT', '/settings/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        return reply.code(422).send({ error: 'An object is required' });
      writeSetting(ctx, name, body as Record<string, unknown>);
      return { name };
    });
  },
  seed(ctx) {
    for (const [name, data] of Object.entries(SEED_SETTINGS)) writeSetting(ctx, name, data);
  },
};
