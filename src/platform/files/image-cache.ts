/**
 * Network pictures held in memory as object URLs, shared by every component that shows the same
 * address: one download per address, the most recent 64 kept. The browser's HTTP cache stands for
 * the disk cache behind it. Downloads are capped in size and must be pictures.
 */
import { describeMediaFailure, fetchMedia } from './media-fetch';

export interface ImageCache {
  /** An address the page can draw from; raises when the picture cannot be had. */
  load(url: string, maxBytes: number): Promise<string>;
}

const LIMIT = 64;

class BrowserImageCache implements ImageCache {
  private readonly entries = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();

  load(url: string, maxBytes: number): Promise<string> {
    const hit = this.entries.get(url);
    if (hit !== undefined) {
      this.entries.delete(url);
      this.entries.set(url, hit);
      return Promise.resolve(hit);
    }
    const inFlight = this.pending.get(url);
    if (inFlight) return inFlight;
    const run = (async () => {
      try {
        const outcome = await fetchMedia(url, { maxBytes });
        if (outcome.kind !== 'bytes') throw new Error(`picture not loaded: ${describeMediaFailure(outcome)}`);
        const type = outcome.contentType.split(';')[0]!.trim().toLowerCase();
        // pictures only (an <img> runs no script, even an SVG one); anything else is not drawn
        if (!/^image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml)$/.test(type))
          throw new Error(`not a picture: ${type || 'none'}`);
        const address = URL.createObjectURL(new Blob([outcome.bytes as BlobPart], { type }));
        this.entries.set(url, address);
        while (this.entries.size > LIMIT) {
          const [oldest, oldAddress] = this.entries.entries().next().value as [string, string];
          this.entries.delete(oldest);
          URL.revokeObjectURL(oldAddress);
        }
        return address;
      } finally {
        this.pending.delete(url);
      }
    })();
    this.pending.set(url, run);
    return run;
  }
}

/** Answers with the address itself, or the failure a test gave for it. */
export class MemoryImageCache implements ImageCache {
  readonly failures = new Set<string>();
  readonly loads: string[] = [];

  load(url: string): Promise<string> {
    this.loads.push(url);
    return this.failures.has(url) ? Promise.reject(new Error('picture failed')) : Promise.resolve(url);
  }
}

let active: ImageCache = new BrowserImageCache();

export function imageCache(): ImageCache {
  return active;
}

/** Replaces the cache (tests); returns a function that restores the previous one. */
export function setImageCache(next: ImageCache): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
