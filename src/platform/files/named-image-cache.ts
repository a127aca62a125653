/**
 * Pictures kept in a named file cache: a picture already stored and still fresh is drawn from its
 * bytes without a download; otherwise it is downloaded (capped), checked to be a picture and
 * stored. The page's object addresses are shared per picture and the most recent 64 kept, and
 * concurrent loads of one picture share one download.
 */
import { type FileCacheConfig, namedFileCache } from './file-cache';
import type { ImageCache } from './image-cache';
import { describeMediaFailure, fetchMedia } from './media-fetch';

const LIMIT = 64;
const PICTURE = /^image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml)$/;

function pictureType(contentType: string): string {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  // an <img> runs no script, even an SVG one; anything that is not a picture is not drawn
  if (!PICTURE.test(type)) throw new Error(`not a picture: ${type || 'none'}`);
  return type;
}

export class NamedImageCache implements ImageCache {
  private readonly addresses = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(readonly config: FileCacheConfig) {}

  load(url: string, maxBytes: number): Promise<string> {
    const hit = this.addresses.get(url);
    if (hit !== undefined) {
      this.addresses.delete(url);
      this.addresses.set(url, hit);
      return Promise.resolve(hit);
    }
    const inFlight = this.pending.get(url);
    if (inFlight) return inFlight;
    const run = this._fetch(url, maxBytes).finally(() => this.pending.delete(url));
    this.pending.set(url, run);
    return run;
  }

  /** Downloads the picture into the file cache without drawing it (errors raise). */
  async store(url: string, maxBytes: number): Promise<void> {
    await this._bytesOf(url, maxBytes);
  }

  /** Forgets the picture here and in the file cache. */
  async remove(url: string): Promise<void> {
    const address = this.addresses.get(url);
    if (address !== undefined) {
      this.addresses.delete(url);
      URL.revokeObjectURL(address);
    }
    await (await namedFileCache(this.config)).removeFile(url);
  }

  private async _bytesOf(url: string, maxBytes: number): Promise<{ bytes: Uint8Array; type: string }> {
    const cache = await namedFileCache(this.config);
    const cached = await cache.getFileFromCache(url);
    if (cached) return { bytes: cached.bytes, type: pictureType(cached.contentType) };
    const outcome = await fetchMedia(url, { maxBytes });
    if (outcome.kind !== 'bytes') throw new Error(`picture not loaded: ${describeMediaFailure(outcome)}`);
    const type = pictureType(outcome.contentType);
    await cache.putFile(url, url, outcome.bytes, outcome.contentType);
    return { bytes: outcome.bytes, type };
  }

  private async _fetch(url: string, maxBytes: number): Promise<string> {
    const { bytes, type } = await this._bytesOf(url, maxBytes);
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    this.addresses.set(url, address);
    while (this.addresses.size > LIMIT) {
      const [oldest, oldAddress] = this.addresses.entries().next().value as [string, string];
      this.addresses.delete(oldest);
      URL.revokeObjectURL(oldAddress);
    }
    return address;
  }
}
