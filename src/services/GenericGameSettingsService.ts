/**
 * One game's settings: whether it can be played and where its page is. One per game id, created
 * by the games registry and registered permanent under the game id as its tag.
 */
import { GameSettingsDocumentService } from './GameSettingsDocumentService';

export const GAME_SETTINGS_CACHE_PREFIX = 'game_settings_cache_v1_';

export class GenericGameSettingsService extends GameSettingsDocumentService {
  constructor(
    readonly gameId: string,
    readonly settingsPath: string,
  ) {
    super({
      path: settingsPath,
      cacheKey: `${GAME_SETTINGS_CACHE_PREFIX}${gameId}`,
      rules: 'game',
      logPrefix: `GenericGameSettingsService[${gameId}]`,
    });
  }

  get _cacheKey(): string {
    return `${GAME_SETTINGS_CACHE_PREFIX}${this.gameId}`;
  }

  /** Loaded, switched on, and with a page address. */
  get enabled(): boolean {
    const s = this.settings.value;
    return s?.enabled === true && s.gameUrl !== null && s.gameUrl !== '';
  }

  get gameUrl(): string | null {
    return this.settings.value?.gameUrl ?? null;
  }
}
