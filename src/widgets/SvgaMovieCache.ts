import { describeMediaFailure, fetchMedia } from '@/platform/files/media-fetch';
import { type SvgaMovie, svga } from '@/platform/playback/svga';
import { TimeoutError, withTimeout } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';

/**
 * Decoded SVGA movies shared by every frame on screen: a movie worn by many avatars is downloaded
 * and decoded once. The 20 most recently used stay; concurrent loads of one address share one
 * download; a failure is not remembered, so the next load tries again.
 */
export class SvgaMovieCache {
  static readonly capacity = 20;
  static readonly timeoutMs = 20_000;

  private static shared: SvgaMovieCache | null = null;

  static get instance(): SvgaMovieCache {
    SvgaMovieCache.shared ??= new SvgaMovieCache();
    return SvgaMovieCache.shared;
  }

  /** A fresh process-wide cache (tests). */
  static reset(): void {
    SvgaMovieCache.shared = null;
  }

  // Map order is the order of use: the first key is the least recently used.
  private readonly movies = new Map<string, SvgaMovie>();
  private readonly inFlight = new Map<string, Promise<SvgaMovie>>();

  /** Addresses held, least recently used first. */
  get keys(): string[] {
    return [...this.movies.keys()];
  }

  load(url: string): Promise<SvgaMovie> {
    const cached = this.movies.get(url);
    if (cached) {
      this.movies.delete(url);
      this.movies.set(url, cached);
      return Promise.resolve(cached);
    }
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const run = this.download(url).then(
      (movie) => {
        this.inFlight.delete(url);
        this.movies.set(url, movie);
        while (this.movies.size > SvgaMovieCache.capacity) {
          const oldest = this.movies.keys().next().value as string;
          this.movies.delete(oldest);
        }
        return movie;
      },
      (error: unknown) => {
        this.inFlight.delete(url);
        throw error;
      },
    );
    this.inFlight.set(url, run);
    return run;
  }

  private async download(url: string): Promise<SvgaMovie> {
    const policy = MediaUrlPolicy.current();
    if (!policy.allows(url)) throw new Error('SVGA address is not on a media host');
    const abort = new AbortController();
    const work = (async () => {
      const outcome = await fetchMedia(url, { maxBytes: policy.maxSvgaBytes, signal: abort.signal });
      if (outcome.kind !== 'bytes') throw new Error(`SVGA not loaded: ${describeMediaFailure(outcome)}`);
      return svga().decode(outcome.bytes);
    })();
    try {
      return await withTimeout(work, SvgaMovieCache.timeoutMs, 'SVGA load took longer than 20 s');
    } catch (error) {
      if (error instanceof TimeoutError) abort.abort();
      // the abandoned work may still fail later; nobody waits for it
      work.catch(() => {});
      throw error;
    }
  }
}
