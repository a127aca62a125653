/**
 * Ads: an app-open ad shown full screen and banner slots. Against the emulator the ads are its
 * placeholder images; in tests the in-memory adapter decides what loads and records what shows.
 */

import { createElement, type ReactNode } from 'react';
import { buildConfig } from '../config';
import { isJsonMap } from '../json';
import { createLogger } from '../log';
import { navigation } from '../navigation';

const logger = createLogger('Ads');

export interface AdSize {
  width: number;
  height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

/**
 * With the emulator's ad, one show call leads either to onFailedToShow alone or to onShown and,
 * once the dialog closes, onDismissed.
 */
export interface FullScreenCallbacks {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(message: string): void;
}

export interface AppOpenAd {
  show(callbacks: FullScreenCallbacks): void;
  dispose(): void;
}

export interface BannerListener {
  onLoaded(): void;
  onFailedToLoad(message: string): void;
}

export interface BannerAd {
  load(): void;
  /** The ad's view once it has loaded. */
  view(): ReactNode;
  dispose(): void;
}

export class AdLoadError extends Error {
  override name = 'AdLoadError';
}

export interface AdsAdapter {
  initialize(): Promise<void>;
  /** Raises `AdLoadError` with the reason when no ad is available. */
  loadAppOpenAd(unitId: string): Promise<AppOpenAd>;
  createBanner(unitId: string, size: AdSize, listener: BannerListener): BannerAd;
}

interface PlaceholderAd {
  imageUrl: string;
  clickUrl: string;
}

/**
 * Returns null unless the value is a map with a string imageUrl under the given origin. The slash
 * added to the origin matters: without it, an origin ending in port 80 would also match port 8080.
 * A missing clickUrl does not reject the ad; it becomes an empty string.
 */
function parseAd(value: unknown, origin: string): PlaceholderAd | null {
  if (!isJsonMap(value)) return null;
  const { imageUrl, clickUrl } = value;
  if (typeof imageUrl !== 'string') return null;
  // only images of the ad server itself are shown
  if (!imageUrl.startsWith(`${origin}/`)) return null;
  return { imageUrl, clickUrl: typeof clickUrl === 'string' ? clickUrl : '' };
}

/** The emulator's ad server: "/ads/{kind}?unit=" answers a placeholder, 404 for no fill. */
export class EmulatorAds implements AdsAdapter {
  constructor(private readonly origin: string) {}

  async initialize(): Promise<void> {}

  /**
   * Turns each way a fetch can fail (no connection, 404, another error status, an unusable body)
   * into an AdLoadError, so callers have one error type to handle.
   */
  private async fetchAd(kind: 'app-open' | 'banner', unitId: string): Promise<PlaceholderAd> {
    let response: Response;
    try {
      // Encoding keeps a character such as & or # in the unit id from cutting the query parameter
      // short.
      response = await fetch(`${this.origin}/ads/${kind}?unit=${encodeURIComponent(unitId)}`);
    } catch (error) {
      throw new AdLoadError(`Network error: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status === 404) throw new AdLoadError('No fill');
    if (!response.ok) throw new AdLoadError(`Ad server answered ${response.status}`);
    // A body that is not JSON becomes null, which parseAd rejects, so it ends as a malformed ad
    // and not as a raw syntax error.
    const ad = parseAd(await response.json().catch(() => null), this.origin);
    if (!ad) throw new AdLoadError('Malformed ad');
    return ad;
  }

  async loadAppOpenAd(unitId: string): Promise<AppOpenAd> {
    const ad = await this.fetchAd('app-open', unitId);
    // Shared by show and dispose below. Disposing bars later shows but does not close a dialog
    // that is already open.
    let disposed = false;
    return {
      show(callbacks) {
        if (disposed) {
          callbacks.onFailedToShow('The ad was disposed');
          return;
        }
        // The button's handler may name route inside its own initializer because it runs only on a
        // click, after showDialog has returned.
        const route = navigation().showDialog(
          createElement(
            'div',
            { className: 'app-open-ad', 'data-testid': 'app-open-ad' },
            createElement('img', { src: ad.imageUrl, alt: 'Advertisement', width: 300, height: 500 }),
            createElement('button', { type: 'button', onClick: () => route.close(undefined) }, 'Close ad'),
          ),
          { name: 'app-open-ad', barrierDismissible: false },
        );
        callbacks.onShown();
        // Promise callbacks run later than the current call, so onDismissed cannot come before
        // onShown, however quickly the dialog closes.
        void route.result.then(() => callbacks.onDismissed());
      },
      dispose() {
        disposed = true;
      },
    };
  }

  createBanner(unitId: string, size: AdSize, listener: BannerListener): BannerAd {
    // The banner's state lives in this closure: load fills ad, view reads it and dispose clears
    // it.
    let ad: PlaceholderAd | null = null;
    let disposed = false;
    return {
      load: () => {
        // Both handlers go to one then call, so an error thrown by onLoaded is not reported to the
        // listener as a failed load.
        this.fetchAd('banner', unitId).then(
          (loaded) => {
            // The fetch is not cancelled by dispose; an answer that arrives afterwards is dropped
            // and the listener hears nothing.
            if (disposed) return;
            ad = loaded;
            listener.onLoaded();
          },
          (error: unknown) => {
            if (!disposed) listener.onFailedToLoad(error instanceof Error ? error.message : String(error));
          },
        );
      },
      // Gives null before a load has succeeded and again after dispose. The image takes the
      // requested slot size, not its own.
      view: () =>
        ad &&
        createElement('img', {
          src: ad.imageUrl,
          alt: 'Advertisement',
          width: size.width,
          height: size.height,
          'data-testid': 'banner-ad',
        }),
      dispose: () => {
        disposed = true;
        ad = null;
      },
    };
  }
}

/** Tests: `nextAppOpen` decides the next load; shows and disposals are recorded. */
export class MemoryAds implements AdsAdapter {
  /**
   * The message the next loads reject with; while it is null, loads succeed. It stays in force
   * until changed.
   */
  appOpenFailure: string | null = null;
  bannerFailure: string | null = null;
  readonly loads: string[] = [];
  readonly shows: { callbacks: FullScreenCallbacks; id: number }[] = [];
  readonly disposed: number[] = [];
  readonly banners: string[] = [];
  /**
   * Numbers successful loads from 1, which lets a test match an entry in shows with one in
   * disposed. A failed load is listed in loads but uses up no number.
   */
  private next = 1;

  async initialize(): Promise<void> {}

  async loadAppOpenAd(unitId: string): Promise<AppOpenAd> {
    this.loads.push(unitId);
    if (this.appOpenFailure) throw new AdLoadError(this.appOpenFailure);
    const id = this.next++;
    return {
      // Nothing is displayed and no callback fires by itself; the test calls the recorded
      // callbacks to play out showing, dismissal or failure.
      show: (callbacks) => {
        this.shows.push({ callbacks, id });
      },
      dispose: () => {
        this.disposed.push(id);
      },
    };
  }

  createBanner(unitId: string, _size: AdSize, listener: BannerListener): BannerAd {
    this.banners.push(unitId);
    return {
      load: () => {
        // The listener is told after load has returned, as with a real fetch. bannerFailure is
        // read at that moment, so a value set right after the load call still counts.
        queueMicrotask(() =>
          this.bannerFailure ? listener.onFailedToLoad(this.bannerFailure) : listener.onLoaded(),
        );
      },
      view: () => createElement('span', { 'data-testid': 'banner-ad' }, unitId),
      dispose: () => {},
    };
  }
}

/** Production has no ads SDK in a browser build: every load answers no fill. */
export class NoFillAds implements AdsAdapter {
  async initialize(): Promise<void> {}
  /**
   * Being async, this rejects the promise instead of throwing at the call, so callers handle it
   * like any failed load.
   */
  async loadAppOpenAd(): Promise<AppOpenAd> {
    throw new AdLoadError('No fill');
  }
  createBanner(_unitId: string, _size: AdSize, listener: BannerListener): BannerAd {
    return {
      load: () => queueMicrotask(() => listener.onFailedToLoad('No fill')),
      view: () => null,
      dispose: () => {},
    };
  }
}

let active: AdsAdapter | null = null;

/**
 * The adapter is chosen on the first call and kept. One installed through setAds beforehand means
 * the build configuration is not read here.
 */
export function ads(): AdsAdapter {
  if (!active) {
    const config = buildConfig();
    active = config.mode === 'emulator' ? new EmulatorAds(config.emulatorOrigin) : new NoFillAds();
    logger.debug(`Ads adapter: ${config.mode}`);
  }
  return active;
}

/**
 * Returns a function that puts the previous adapter back. Nested replacements must be undone in
 * reverse order, or an older adapter is reinstated. If none existed before, the restored null
 * makes ads() choose afresh.
 */
export function setAds(next: AdsAdapter): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
