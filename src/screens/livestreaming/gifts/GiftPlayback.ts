/*
 * Resolves one gift message to a catalogue entry and presents it as an SVGA animation, a video or
 * a timed still, publishing what to show through the `state` signal. `start` drives the run: it
 * looks the gift up, chooses the presentation by the video address, and falls back to the still
 * image when loading or playing fails. The SVGA and video paths check the address against the
 * media policy before they fetch. `dispose` may come during any wait, so the code after a wait
 * looks at `disposed` before it publishes or reports the end. The spacing of forced catalogue
 * reloads is module state, shared by all playbacks.
 */
import type { Gift } from '@/models/Gift';
import { crash } from '@/platform/crash';
import { downloadIntoCache, type FileCacheConfig, namedFileCache } from '@/platform/files/file-cache';
import { describeMediaFailure, fetchMedia } from '@/platform/files/media-fetch';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type SvgaMovie, svga } from '@/platform/playback/svga';
import { type VideoPlayer, video } from '@/platform/playback/video';
import { type Signal, signal } from '@/platform/reactive';
import { clock, TimeoutError, withTimeout } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';

const log = createLogger('GiftPlayer');

export const GIFT_VIDEO_CACHE: FileCacheConfig = {
  key: 'giftVideoCache',
  stalePeriodMs: 86_400_000,
  maxFiles: 100,
};
/**
 * Covers the download and the decoding together, since both run inside the one timed promise.
 */
export const SVGA_LOAD_LIMIT_MS = 10_000;
export const VIDEO_DOWNLOAD_LIMIT_MS = 15_000;
export const VIDEO_INIT_LIMIT_MS = 5_000;
export const STILL_SHOWN_MS = 3_000;
/** A video counts as ended this close to its end once it has stopped. */
export const VIDEO_END_SLACK_MS = 100;
export const CATALOGUE_RELOAD_GAP_MS = 30_000;

export type GiftPlaybackState =
  | { kind: 'loading' }
  | { kind: 'svga'; movie: SvgaMovie }
  | { kind: 'video'; player: VideoPlayer }
  /** `imageUrl` empty: the gift-card icon. */
  | { kind: 'still'; imageUrl: string };

/** Where the player finds the catalogue; the receiver plays only what the catalogue names. */
export interface GiftCatalogue {
  gifts(): readonly Gift[];
  /** A forced reload of the catalogue. */
  reload(): Promise<void>;
}

/**
 * A missing or non-string field reads as '', so a message without a video address can still match
 * a gift that has none.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Kept outside the class so that a run of unknown gifts, each with its own playback, shares one
 * spacing.
 */
let lastForcedReloadAt: number | null = null;

/** Forgets the reload spacing (tests). */
export function resetCatalogueReloads(): void {
  lastForcedReloadAt = null;
}

/**
 * The playback of one gift: finds the catalogue's gift the message names, then plays its SVGA,
 * its video through the video cache, or its still image for 3 s, and calls back once it has ended.
 * A message naming media outside the catalogue fetches nothing. After `dispose` it never calls back.
 */
export class GiftPlayback {
  /**
   * Starts at loading and moves to svga, video or still; a failure after the video was published
   * moves it on to still.
   */
  readonly state: Signal<GiftPlaybackState> = signal({ kind: 'loading' });
  private disposed = false;
  private readonly abort = new AbortController();
  private videoPlayer: VideoPlayer | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly payload: JsonMap,
    private readonly catalogue: GiftCatalogue,
    private readonly onComplete: () => void,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(): Promise<void> {
    const gift = await this.catalogueGift();
    if (this.disposed) return;
    if (!gift) {
      log.warn('Gift message names media outside the catalogue; nothing is fetched');
      // The icon is held for the usual still time and then completes, so an unknown gift ends like
      // any other.
      await this.showStill('');
      return;
    }
    const url = gift.giftVideoUrl;
    if (url === '') {
      await this.showStill(gift.giftImage);
      return;
    }
    try {
      // The suffix test ignores case: an address ending in ".SVGA" is decoded as an animation,
      // anything else is opened as video.
      if (url.toLowerCase().endsWith('.svga')) await this.initializeSvga(url);
      else await this.initializeVideo(url);
    } catch (error) {
      // Disposing aborts the running fetch, and the failure that causes lands here; it is neither
      // recorded nor followed by a still.
      if (this.disposed) return;
      if (!(error instanceof TimeoutError))
        void crash().recordError(error, null, {
          fatal: false,
          reason: `Media initialization failed for ${url}`,
        });
      else log.warn(String(error.message));
      // A player that failed halfway is freed before the still replaces it, and its listener can
      // no longer report an end during the still.
      this.releaseVideo();
      await this.showStill(gift.giftImage);
    }
  }

  /** The SVGA animation ended, or the video moved. */
  svgaFinished(): void {
    this.complete();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.releaseVideo();
  }

  private complete(): void {
    if (!this.disposed) this.onComplete();
  }

  private find(): Gift | null {
    // Both addresses must equal the same catalogue entry's; a match on the image alone is not
    // enough.
    const image = text(this.payload.giftImgUrl);
    const animation = text(this.payload.giftVideoUrl);
    return this.catalogue.gifts().find((g) => g.giftImage === image && g.giftVideoUrl === animation) ?? null;
  }

  private async catalogueGift(): Promise<Gift | null> {
    const found = this.find();
    if (found) return found;
    const now = clock().now();
    // With a reload at 100,000, a miss at 120,000 returns null at once (20,000 is under the gap),
    // while a miss at 130,000 reloads again.
    if (lastForcedReloadAt !== null && now - lastForcedReloadAt < CATALOGUE_RELOAD_GAP_MS) return null;
    // Noted before the wait, so a second unknown gift arriving while the reload runs does not
    // start another.
    lastForcedReloadAt = now;
    await this.catalogue.reload();
    return this.find();
  }

  private async showStill(imageUrl: string): Promise<void> {
    this.state.value = { kind: 'still', imageUrl };
    // Disposing does not cancel this timer; it still fires, and `complete` then drops the call.
    await new Promise<void>((resolve) => clock().setTimeout(resolve, STILL_SHOWN_MS));
    this.complete();
  }

  private async initializeSvga(url: string): Promise<void> {
    const policy = MediaUrlPolicy.current();
    if (!policy.allows(url)) throw new Error(`SVGA address is not on a media host: ${url}`);
    const load = (async () => {
      const outcome = await fetchMedia(url, { maxBytes: policy.maxSvgaBytes, signal: this.abort.signal });
      if (outcome.kind !== 'bytes') throw new Error(`SVGA not loaded: ${describeMediaFailure(outcome)}`);
      return svga().decode(outcome.bytes);
    })();
    // After a timeout `load` keeps running; this handler keeps its late rejection from surfacing
    // as unhandled. The wait below still receives failures that come in time.
    load.catch(() => {});
    const movie = await withTimeout(load, SVGA_LOAD_LIMIT_MS, `SVGA download timed out for ${url}`);
    if (this.disposed) return;
    this.state.value = { kind: 'svga', movie };
  }

  private async initializeVideo(url: string): Promise<void> {
    try {
      const policy = MediaUrlPolicy.current();
      if (!policy.allows(url)) throw new Error(`Video address is not on a media host: ${url}`);
      // keyed by the address: a send's id names one send and would never be found again
      const cache = await namedFileCache(GIFT_VIDEO_CACHE);
      // A cached file skips the download and its time limit, though the address has already passed
      // the policy check either way.
      const file =
        (await cache.getFileFromCache(url)) ??
        (await withTimeout(
          downloadIntoCache(cache, url, url, { maxBytes: policy.maxVideoBytes, signal: this.abort.signal }),
          VIDEO_DOWNLOAD_LIMIT_MS,
          `Video download timed out for ${url}`,
        ));
      if (this.disposed) return;
      const player = video().open(file.bytes, file.contentType);
      // Stored before initialization so that `releaseVideo` can free the player if initializing
      // fails, times out or is interrupted by `dispose`.
      this.videoPlayer = player;
      await withTimeout(
        player.initialize(),
        VIDEO_INIT_LIMIT_MS,
        `Video player initialization timed out for ${url}`,
      );
      if (this.disposed) return;
      this.state.value = { kind: 'video', player };
      this.stopListening = player.addListener(() => {
        if (this.disposed) return;
        const s = player.state;
        // For an 8,000 ms video, stopping at 7,950 counts as the end (at least 7,900) and a pause
        // at 5,000 does not. Without the duration check, a length of 0 would count as ended at
        // position 0.
        if (
          s.initialized &&
          !s.playing &&
          s.durationMs > 0 &&
          s.positionMs >= s.durationMs - VIDEO_END_SLACK_MS
        )
          this.complete();
      });
      await player.play();
    } catch (error) {
      log.warn(`Video playing error: ${error instanceof Error ? error.message : String(error)}`);
      // Rethrown so that `start` releases the player and shows the still image.
      throw error;
    }
  }

  /**
   * Unsubscribes before disposing the player, so nothing the player emits while closing reaches
   * the listener. Both fields are cleared, which makes a second call harmless.
   */
  private releaseVideo(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.videoPlayer?.dispose();
    this.videoPlayer = null;
  }
}
