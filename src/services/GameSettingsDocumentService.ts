/**
 * A settings document of a mini game: kept in the preferences as the server sent it, fetched from
 * the API base URL followed by a path, and refreshed on the games rhythm. The game settings and the
 * vovaru settings differ only in path, cache keys, slot rules and log prefix.
 */

import { GenericGameSettings } from '@/models/GenericGameSettings';
import type { SlotRules } from '@/models/GenericGameSlot';
import { createLogger } from '@/platform/log';
import { prefs } from '@/platform/prefs';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { BaseUrlService } from './BaseUrlService';
import { fetchPlainJson, isJsonObject } from './fetchPlainJson';
import { PeriodicRefresher } from './PeriodicRefresher';

const log = createLogger();

export interface SettingsDocumentSpec {
  path: string;
  cacheKey: string;
  /** Also written on each save: the device time of the save in milliseconds. */
  timestampKey?: string;
  rules: SlotRules;
  logPrefix: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export abstract class GameSettingsDocumentService {
  private readonly current = signal<GenericGameSettings | null>(null);
  private readonly refresher = new PeriodicRefresher(this);

  protected constructor(private readonly spec: SettingsDocumentSpec) {}

  get settings(): ReadonlySignal<GenericGameSettings | null> {
    return this.current;
  }

  onInit(): void {
    this.refresher.start();
  }

  onClose(): void {
    this.refresher.stop();
  }

  /** For tests: whether the periodic timer is held. */
  get hasTimer(): boolean {
    return this.refresher.hasTimer;
  }

  loadFromCache(): void {
    try {
      const cached = prefs().getString(this.spec.cacheKey);
      if (cached === null) return;
      const value: unknown = JSON.parse(cached);
      if (isJsonObject(value)) this.current.value = GenericGameSettings.fromDocument(value, this.spec.rules);
    } catch (error) {
      log.error(`${this.spec.logPrefix}._loadFromCache error: ${describe(error)}`);
    }
  }

  async refresh(): Promise<void> {
    let raw: Record<string, unknown>;
    try {
      // the path is appended as it is: it follows "/api", so it cannot leave the API's origin
      const reply = await fetchPlainJson(`${BaseUrlService.apiBaseUrl}${this.spec.path}`);
      if (reply.kind !== 'json' || !isJsonObject(reply.value) || !isJsonObject(reply.value.config)) return;
      raw = reply.value.config;
      this.current.value = GenericGameSettings.fromDocument(raw, this.spec.rules);
    } catch (error) {
      log.error(`${this.spec.logPrefix}.refresh error: ${describe(error)}`);
      return;
    }
    try {
      prefs().setString(this.spec.cacheKey, JSON.stringify(raw));
      if (this.spec.timestampKey) prefs().setInt(this.spec.timestampKey, clock().now());
    } catch {
      // a cache that cannot be written only costs the next start its head start
    }
  }
}
