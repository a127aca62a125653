/**
 * The map of the other servers (token server, media server), read from the backend's "config"
 * settings document and kept for 30 minutes. When the backend has none, the token server is
 * taken to be the REST backend's own server.
 */

import { ServerDefaults } from '@/constants/ServerDefaults';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { isSecureOrLoopback } from '@/platform/net/http';
import { clock } from '@/platform/timers';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';

const log = createLogger();

const CACHE_FOR_MS = 1_800_000;

export type ServerUrlKey = 'tokenServerUrl' | 'liveKitServerUrl' | 'debugTokenServerUrl';
export type ServerUrlMap = Readonly<Record<ServerUrlKey, string>>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A missing key reads as empty text; anything but text is a malformed document. */
function textField(document: JsonMap, key: string): string {
  const value = document[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} is a ${typeof value}, not text`);
  return value;
}

/**
 * Identity tokens go to the token server and media tokens to the media server, so neither may be
 * reached in the clear except on this machine. An empty value stays empty ("not provided").
 */
function isAcceptable(url: string, kind: 'http' | 'ws'): boolean {
  if (url === '') return true;
  if (kind === 'http') return /^https?:/i.test(url) && isSecureOrLoopback(url);
  return /^wss?:/i.test(url) && isSecureOrLoopback(url.replace(/^ws/i, 'http'));
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide cache, called as ConfigService.x()
export class ConfigService {
  private static _cached: ServerUrlMap | null = null;
  private static _cachedAt: number | null = null;

  static async fetchServerUrls(): Promise<ServerUrlMap> {
    const cached = ConfigService._cached;
    const at = ConfigService._cachedAt;
    if (cached && at !== null && clock().now() - at < CACHE_FOR_MS) return cached;

    try {
      const document = await BackendApiService.getConfig('config');
      if (!document) {
        log.info('No config document found, using fallback URLs');
        return ConfigService._getFallbackUrls();
      }
      const tokenServerUrl = textField(document, 'tokenServerUrl');
      const debugTokenServerUrl = textField(document, 'debugTokenServerUrl');
      const liveKitServerUrl = textField(document, 'livekitServerUrl');
      log.info('Config from Backend API');
      log.info(`TokenServerurl ${tokenServerUrl}`);
      log.info(`debugTokenServerUrl ${debugTokenServerUrl}`);
      log.info(`livekitServerurl ${liveKitServerUrl}`);
      const fallback = ConfigService._fallbackMap();
      const checked = (key: ServerUrlKey, value: string, kind: 'http' | 'ws'): string => {
        if (isAcceptable(value, kind)) return value;
        log.warn(`⚠️ Refusing ${key} without a secure scheme: ${value}, using ${fallback[key]}`);
        return fallback[key];
      };
      return ConfigService._store({
        tokenServerUrl: checked('tokenServerUrl', tokenServerUrl, 'http'),
        liveKitServerUrl: checked('liveKitServerUrl', liveKitServerUrl, 'ws'),
        debugTokenServerUrl: checked('debugTokenServerUrl', debugTokenServerUrl, 'http'),
      });
    } catch (error) {
      log.warn(`Error fetching server URLs: ${describe(error)}, using fallback URLs`);
      return ConfigService._getFallbackUrls();
    }
  }

  /** Forgets the cached map, so the next fetch asks the backend. */
  static clearCache(): void {
    ConfigService._cached = null;
    ConfigService._cachedAt = null;
  }

  /** Cached like a fetched map, so a down backend is not asked again for 30 minutes. */
  static _getFallbackUrls(): ServerUrlMap {
    log.info('Using fallback server URLs');
    return ConfigService._store(ConfigService._fallbackMap());
  }

  private static _fallbackMap(): ServerUrlMap {
    const base = BaseUrlService.baseUrl;
    return {
      tokenServerUrl: base,
      liveKitServerUrl: ServerDefaults.mediaServerUrl,
      debugTokenServerUrl: base,
    };
  }

  private static _store(map: ServerUrlMap): ServerUrlMap {
    const frozen = Object.freeze({ ...map });
    ConfigService._cached = frozen;
    ConfigService._cachedAt = clock().now();
    return frozen;
  }
}
