import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { prefs } from '@/platform/prefs';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import { BackendApiService } from './BackendApiService';
import { CloudflareR2Service } from './CloudflareR2Service';

const logger = createLogger();

export const BACKGROUND_SETTINGS_NAME = 'livestream_background_settings';
export const BACKGROUND_SETTINGS_PREF = 'livestream_background_settings_v1';
export const BACKGROUND_REFRESH_MS = 1800 * 1000;
/** The built-in background image, on the object store's public domain. */
export const DEFAULT_ROOM_BACKGROUND_KEY = 'defaults/livestream_background.png';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The remotely configured look of the live room's background. The last document received is kept
 * in a preference, so a room opened before the backend answers has the last known look.
 */
export class LivestreamBackgroundService {
  static get instance(): LivestreamBackgroundService {
    return registry.find(LivestreamBackgroundService);
  }

  readonly enabled = signal(true);
  readonly useHostPhoto = signal(true);
  readonly defaultBackgroundUrl = signal(
    CloudflareR2Service.instance.publicUrlOf(DEFAULT_ROOM_BACKGROUND_KEY) ?? '',
  );
  readonly defaultBackgroundSvgaUrl = signal('');
  readonly overlayColor = signal('#000000');
  readonly overlayOpacity = signal(0.45);
  readonly blurSigma = signal(12);
  readonly gradientEnabled = signal(true);
  readonly gradientOpacity = signal(0.55);

  private refreshTimer: TimerHandle | null = null;
  /** Set once a backend document is applied: an older cached one must never overwrite it. */
  private remoteApplied = false;

  onInit(): void {
    this._loadFromCache();
  }

  onClose(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  /** Reads, applies and caches the backend document, then keeps doing so every 30 minutes. Never raises. */
  async loadRemoteConfig(): Promise<void> {
    try {
      const document = await BackendApiService.getConfig(BACKGROUND_SETTINGS_NAME);
      if (document) {
        this.apply(document);
        this.remoteApplied = true;
        try {
          prefs().setString(BACKGROUND_SETTINGS_PREF, JSON.stringify(document));
        } catch {
          // the applied values stand; only the next start misses them
        }
      }
    } catch (error) {
      logger.error(`LivestreamBackgroundService.loadRemoteConfig error: ${describe(error)}`);
    }
    this.refreshTimer ??= clock().setInterval(() => void this.loadRemoteConfig(), BACKGROUND_REFRESH_MS);
  }

  /** Sets each value the map gives with the right kind; anything else stays as it was. */
  apply(settings: JsonMap): void {
    const bool = (key: string) => (typeof settings[key] === 'boolean' ? (settings[key] as boolean) : null);
    const number = (key: string) => {
      const value = settings[key];
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    };
    const text = (key: string) => (typeof settings[key] === 'string' ? (settings[key] as string) : null);

    const enabled = bool('enabled');
    if (enabled !== null) this.enabled.value = enabled;
    const useHostPhoto = bool('useHostPhoto');
    if (useHostPhoto !== null) this.useHostPhoto.value = useHostPhoto;
    const url = text('defaultBackgroundUrl');
    if (url) this.defaultBackgroundUrl.value = url;
    // an empty animation address is a choice: no animation
    const svga = text('defaultBackgroundSvgaUrl');
    if (svga !== null) this.defaultBackgroundSvgaUrl.value = svga;
    const colour = text('overlayColor');
    if (colour) this.overlayColor.value = colour;
    const overlayOpacity = number('overlayOpacity');
    if (overlayOpacity !== null) this.overlayOpacity.value = clamp(overlayOpacity, 0, 1);
    const blurSigma = number('blurSigma');
    if (blurSigma !== null) this.blurSigma.value = clamp(blurSigma, 0, 30);
    const gradientEnabled = bool('gradientEnabled');
    if (gradientEnabled !== null) this.gradientEnabled.value = gradientEnabled;
    const gradientOpacity = number('gradientOpacity');
    if (gradientOpacity !== null) this.gradientOpacity.value = clamp(gradientOpacity, 0, 1);
  }

  private _loadFromCache(): void {
    try {
      if (this.remoteApplied) return;
      const cached = prefs().getString(BACKGROUND_SETTINGS_PREF);
      if (cached === null) return;
      const decoded: unknown = JSON.parse(cached);
      if (isJsonMap(decoded) && !this.remoteApplied) this.apply(decoded);
    } catch (error) {
      logger.error(`LivestreamBackgroundService._loadFromCache error: ${describe(error)}`);
    }
  }
}
