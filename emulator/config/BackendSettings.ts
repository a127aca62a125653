/**
 * The backend's named settings documents (one JSON map per name in SQLite) and their seed. Names
 * under `PRIVATE_PREFIX` are kept here but served only by their own authenticated routes.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';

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

export function migrateBackendSettings(db: Database): void {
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

/** A public settings document by name; the private ones are not found here. */
export function publicSetting(ctx: EmulatorContext, name: string): Record<string, unknown> | null {
  return name.startsWith(PRIVATE_PREFIX) ? null : readSetting(ctx, name);
}

/** The server map "config": the token server and the media server are both this emulator. */
export function serverMap(origin: string) {
  return {
    tokenServerUrl: origin,
    debugTokenServerUrl: origin,
    livekitServerUrl: mediaServerUrlOf(origin),
  };
}

export function seedBackendSettings(ctx: EmulatorContext): void {
  for (const [name, data] of Object.entries(SEED_SETTINGS)) writeSetting(ctx, name, data);
}
