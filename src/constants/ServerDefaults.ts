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

/** Where the internet check goes when no token server is known (answers 204). */
export const PUBLIC_CONNECTIVITY_URL = 'https://www.gstatic.com/generate_204';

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

  /** The public address the internet check asks when there is no token server to ask. */
  get publicConnectivityUrl(): string {
    return buildSetting('VITE_PUBLIC_CONNECTIVITY_URL') ?? PUBLIC_CONNECTIVITY_URL;
  },
};
