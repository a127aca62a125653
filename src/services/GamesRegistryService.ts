/**
 * The mini games the backend offers, kept in the preferences so the list is there at once on the
 * next start, and refreshed on the games rhythm. Each game id seen gets one settings service,
 * registered permanent under the id, for the rest of the process.
 */
import { GameRegistryEntry } from '@/models/GameRegistryEntry';
import { createLogger } from '@/platform/log';
import { prefs } from '@/platform/prefs';
import { batch, type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { BaseUrlService } from './BaseUrlService';
import { fetchPlainJson, isJsonObject } from './fetchPlainJson';
import { GenericGameSettingsService } from './GenericGameSettingsService';
import { PeriodicRefresher } from './PeriodicRefresher';

const log = createLogger();

export const GAMES_REGISTRY_CACHE_KEY = 'games_registry_cache_v1';
export const GAMES_LIST_PATH = '/games/list';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads every element (each must be an object), drops those without id or path, sorts by order. */
function readEntries(list: readonly unknown[]): GameRegistryEntry[] {
  const entries = list.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`games[${i}] is not an object`);
    return GameRegistryEntry.fromJson(element);
  });
  return entries.filter((e) => e.id !== '' && e.configPath !== '').sort((a, b) => a.order - b.order);
}

export class GamesRegistryService {
  private readonly list = signal<readonly GameRegistryEntry[]>([]);
  private readonly knownIds = new Set<string>();
  private readonly refresher = new PeriodicRefresher(this);

  get games(): ReadonlySignal<readonly GameRegistryEntry[]> {
    return this.list;
  }

  onInit(): void {
    this.refresher.start();
  }

  onClose(): void {
    this.refresher.stop();
  }

  get hasTimer(): boolean {
    return this.refresher.hasTimer;
  }

  /** Some registry-enabled game whose own settings are enabled (reactive: reads the signals). */
  get anyEnabled(): boolean {
    return this.list.value.some(
      (entry) => entry.enabled && registry.tryFind(GenericGameSettingsService, entry.id)?.enabled === true,
    );
  }

  loadFromCache(): void {
    try {
      const cached = prefs().getString(GAMES_REGISTRY_CACHE_KEY);
      if (cached === null) return;
      const value: unknown = JSON.parse(cached);
      if (Array.isArray(value)) this.apply(readEntries(value));
    } catch (error) {
      log.error(`GamesRegistryService._loadFromCache error: ${describe(error)}`);
    }
  }

  async refresh(): Promise<void> {
    let raw: unknown[];
    try {
      const reply = await fetchPlainJson(`${BaseUrlService.apiBaseUrl}${GAMES_LIST_PATH}`);
      if (reply.kind !== 'json' || !isJsonObject(reply.value) || !Array.isArray(reply.value.games)) return;
      raw = reply.value.games;
      this.apply(readEntries(raw));
    } catch (error) {
      log.error(`GamesRegistryService.refresh error: ${describe(error)}`);
      return;
    }
    try {
      prefs().setString(GAMES_REGISTRY_CACHE_KEY, JSON.stringify(raw));
    } catch {
      // the list in memory is current; only the next start loses its head start
    }
  }

  private apply(entries: readonly GameRegistryEntry[]): void {
    // one batch: whoever observes `anyEnabled` sees the new list together with its settings services
    batch(() => {
      this.list.value = entries;
      this._ensureSettingsServices(entries);
    });
  }

  _ensureSettingsServices(entries: readonly GameRegistryEntry[]): void {
    for (const entry of entries) {
      if (this.knownIds.has(entry.id)) continue;
      registry.put(GenericGameSettingsService, new GenericGameSettingsService(entry.id, entry.configPath), {
        tag: entry.id,
        permanent: true,
      });
      this.knownIds.add(entry.id);
      void registry.find(GenericGameSettingsService, entry.id).refresh();
    }
  }
}
