/**
 * Built-in server addresses, used until the run-time configuration answers. With no build
 * variables they point at the local emulator; a production build names its own servers.
 */
import { buildConfig } from '@/platform/config';

function buildSetting(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  return value === undefined || value === '' ? undefined : value;
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const ServerDefaults = {
  /** The REST backend's server, without "/api". */
  get serverBase(): string {
    return trimSlash(buildSetting('VITE_DEFAULT_SERVER_BASE') ?? buildConfig().emulatorOrigin);
  },

  /** The media server's WebSocket address. */
  get mediaServerUrl(): string {
    const configured = buildSetting('VITE_DEFAULT_MEDIA_SERVER_URL');
    if (configured) return configured;
    return trimSlash(buildConfig().emulatorOrigin).replace(/^http/, 'ws');
  },
};
