/**
 * The settings of the vovaru game, fetched and cached on the games rhythm. No part of the
 * application reads them; they are kept warm for the game page.
 */
import { GameSettingsDocumentService } from './GameSettingsDocumentService';

export const VOVARU_SETTINGS_PATH = '/vovaru/config';
export const VOVARU_CACHE_KEY = 'vovaru_settings_cache_v1';
export const VOVARU_CACHE_TS_KEY = 'vovaru_settings_cache_ts_v1';

export class VovaruSettingsService extends GameSettingsDocumentService {
  constructor() {
    super({
      path: VOVARU_SETTINGS_PATH,
      cacheKey: VOVARU_CACHE_KEY,
      timestampKey: VOVARU_CACHE_TS_KEY,
      rules: 'vovaru',
      logPrefix: 'VovaruSettingsService',
    });
  }
}
