/*
 * Reads the ad settings from the backend, keeps at most one app-open ad ready to show, and creates
 * banners on request. loadRemoteConfig should run before loading, because an app-open ad is not
 * requested while its unit id is empty. From then on each foreground event shows the held ad if it
 * is fresh enough, or else loads one for a later event. A dismissed or failed ad is disposed and
 * replaced in the same step.
 */
import { type AppOpenAd, ads, BANNER_SIZE, type BannerAd } from '@/platform/ads/ads';
import { dotenv } from '@/platform/config';
import { lifecycle } from '@/platform/device/lifecycle';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { BackendApiService } from './BackendApiService';

const logger = createLogger();

/**
 * 14,400,000 ms, counted from the moment the ad arrived and not from when it was requested.
 */
export const APP_OPEN_AD_VALIDITY_MS = 4 * 3600 * 1000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing or null key gives the fallback, but a value of another type throws, which ends the
 * reading in loadRemoteConfig.
 */
function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${key} is not a truth value`);
  return value;
}

/**
 * Follows the same rule as readBool, with empty text for a missing key; the service treats an
 * empty id as not configured.
 */
function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

/** App-open and banner ads driven by the remote "ad_settings" document. */
export class AdService {
  /**
   * On until the settings say otherwise, so a failed or absent configuration leaves ads enabled.
   */
  readonly adsEnabled = signal(true);
  readonly bannerAdUnitIdAndroid = signal('');
  readonly bannerAdUnitIdIos = signal('');
  readonly appOpenAdUnitIdAndroid = signal('');
  readonly appOpenAdUnitIdIos = signal('');
  private _appOpenAd: AppOpenAd | null = null;
  /**
   * True from the ad's onShown callback until it is dismissed or fails; blocks a second show in
   * between.
   */
  private _isShowingAd = false;
  private _appOpenLoadTime: number | null = null;
  private stopForegroundWatch: (() => void) | null = null;

  /**
   * The remote id wins over the environment's. If both are empty, each read logs the warning and
   * returns empty text.
   */
  get bannerAdUnitId(): string {
    const remote = this.bannerAdUnitIdAndroid.peek();
    if (remote !== '') return remote;
    const local = dotenv.maybeGet('ADMOB_BANNER_ANDROID') ?? '';
    if (local === '') logger.warn('⚠️ AdService: ADMOB_BANNER_ANDROID not set — ads will not load');
    return local;
  }

  get appOpenAdUnitId(): string {
    return this.appOpenAdUnitIdAndroid.peek();
  }

  get isShowingAd(): boolean {
    return this._isShowingAd;
  }

  get hasAppOpenAd(): boolean {
    return this._appOpenAd !== null;
  }

  /**
   * The limit is exclusive, so an ad exactly four hours old is no longer valid. The load time
   * alone proves nothing, since it stays set after an ad is dropped; hence the check for a held
   * ad.
   */
  get _isAppOpenAdValid(): boolean {
    return (
      this._appOpenAd !== null &&
      this._appOpenLoadTime !== null &&
      clock().now() - this._appOpenLoadTime < APP_OPEN_AD_VALIDITY_MS
    );
  }

  /** Reads "ad_settings"; never raises. */
  async loadRemoteConfig(): Promise<void> {
    try {
      const settings = await BackendApiService.getConfig('ad_settings');
      // No settings document means the current values stay in force.
      if (!settings) return;
      // field by field, in order: a wrong kind stops here and keeps the rest as they were
      this.adsEnabled.value = readBool(settings, 'adsEnabled', true);
      this.bannerAdUnitIdAndroid.value = readText(settings, 'bannerAdUnitIdAndroid');
      this.bannerAdUnitIdIos.value = readText(settings, 'bannerAdUnitIdIos');
      this.appOpenAdUnitIdAndroid.value = readText(settings, 'appOpenAdUnitIdAndroid');
      this.appOpenAdUnitIdIos.value = readText(settings, 'appOpenAdUnitIdIos');
      logger.info(`AdService: Remote config loaded — adsEnabled=${this.adsEnabled.peek()}`);
    } catch (error) {
      logger.warn(`AdService: Failed to load remote config: ${describe(error)}`);
    }
  }

  /**
   * Returns at once and stores the ad when it arrives. A failure is only logged, with no retry
   * here; the next foreground event or show request tries again.
   */
  loadAppOpenAd(): void {
    if (!this.adsEnabled.peek()) return;
    const unitId = this.appOpenAdUnitId;
    if (unitId === '') return;
    ads()
      .loadAppOpenAd(unitId)
      .then(
        (ad) => {
          this._appOpenAd = ad;
          this._appOpenLoadTime = clock().now();
          logger.info('AdService: App open ad loaded');
        },
        (error: unknown) => logger.warn(`AdService: App open ad failed to load: ${describe(error)}`),
      );
  }

  /**
   * Ends an earlier subscription first, so calling this twice does not handle each foreground
   * event twice.
   */
  startAppOpenAdListener(): void {
    this.stopForegroundWatch?.();
    this.stopForegroundWatch = lifecycle().subscribe((state) => {
      if (state === 'resumed') this.showAppOpenAdIfAvailable();
    });
  }

  /**
   * Either shows the held ad or starts loading one, never both in one call: an ad loaded here
   * waits for a later call, so it does not pop up in the middle of use.
   */
  showAppOpenAdIfAvailable(): void {
    if (!this.adsEnabled.peek() || this._isShowingAd) return;
    const ad = this._appOpenAd;
    if (ad) {
      if (this._isAppOpenAdValid) {
        ad.show({
          onShown: () => {
            this._isShowingAd = true;
          },
          onDismissed: () => this.afterShow(ad),
          onFailedToShow: (message) => {
            logger.warn(`AdService: App open ad failed to show: ${message}`);
            this.afterShow(ad);
          },
        });
        return;
      }
      logger.info('AdService: App open ad expired. Loading a new one.');
      // The expired ad is released and forgotten before the new load, so it cannot be offered
      // again if that load fails.
      ad.dispose();
      this._appOpenAd = null;
    }
    this.loadAppOpenAd();
  }

  /**
   * Common end for dismissal and failure to show. The ad comes in as an argument, and the field is
   * cleared only if it still holds that same ad, so a newer one is not lost.
   */
  private afterShow(ad: AppOpenAd): void {
    this._isShowingAd = false;
    ad.dispose();
    if (this._appOpenAd === ad) this._appOpenAd = null;
    this.loadAppOpenAd();
  }

  /**
   * Does not check adsEnabled, so a caller that must respect the switch has to read it first.
   */
  createBannerAd(onAdLoaded: () => void, onAdFailedToLoad: (message: string) => void): BannerAd {
    return ads().createBanner(this.bannerAdUnitId, BANNER_SIZE, {
      onLoaded: onAdLoaded,
      onFailedToLoad: onAdFailedToLoad,
    });
  }

  /**
   * Stops the foreground watch and releases the held ad. Clearing both fields makes a second call
   * harmless.
   */
  onClose(): void {
    this.stopForegroundWatch?.();
    this.stopForegroundWatch = null;
    this._appOpenAd?.dispose();
    this._appOpenAd = null;
  }
}
