/**
 * Built-in server addresses, used until the run-time configuration answers. With no build
 * variables they point at the local emulator; a production build must name its own servers
 * (`buildConfig` stops start-up naming a missing one).
 */
import { buildConfig } from '@/platform/config';

export const ServerDefaults = {
  /** The REST backend's server, without "/api". */
  get serverBase(): string {
    return buildConfig().defaultServerBase;
  },

  /** The media server's WebSocket address. */
  get mediaServerUrl(): string {
    return buildConfig().defaultMediaServerUrl;
  },
};
