/**
 * The backend's level table: one copy per process, and a copy in the preferences for a day so a
 * cold start does not wait on the network.
 */

import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { prefs } from '@/platform/prefs';
import { clock } from '@/platform/timers';
import { localIsoNow } from '@/utils/DateTime';
import { parseIsoDate } from '@/utils/RecordValues';
import { BackendApiService } from './BackendApiService';

const logger = createLogger();

export const LEVEL_CONFIGS_CACHE = 'level_configs_cache';
export const LEVEL_CONFIGS_CACHE_TIME = 'level_configs_cache_time';
const KEEP_FOR_MS = 86_400_000;

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide copy, called as LevelConfigService.x()
export class LevelConfigService {
  private static memory: JsonMap[] | null = null;

  static async getLevelConfigs(): Promise<JsonMap[] | null> {
    const held = LevelConfigService.memory;
    if (held && held.length > 0) return held;

    try {
      const at = prefs().getString(LEVEL_CONFIGS_CACHE_TIME);
      const stored = at === null ? null : parseIsoDate(at);
      const text = prefs().getString(LEVEL_CONFIGS_CACHE);
      if (stored && clock().now() - stored.getTime() < KEEP_FOR_MS && text !== null) {
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list) || !list.every(isJsonMap))
          throw new TypeError('cached table is not a list of maps');
        LevelConfigService.memory = list;
        return list;
      }
    } catch (error) {
      logger.warn('LevelConfigService: cache read error: ', error);
    }

    try {
      const list = await BackendApiService.getConfigLevelConfigs();
      if (list.length > 0) {
        LevelConfigService.memory = list;
        prefs().setString(LEVEL_CONFIGS_CACHE, JSON.stringify(list));
        prefs().setString(LEVEL_CONFIGS_CACHE_TIME, localIsoNow());
        return list;
      }
    } catch (error) {
      logger.error('LevelConfigService: fetch error: ', error);
    }
    return null;
  }

  /** Forgets the process copy (tests). */
  static _reset(): void {
    LevelConfigService.memory = null;
  }
}
