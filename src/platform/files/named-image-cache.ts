/**
 * Pictures kept in a named file cache: a picture already stored and still fresh is drawn from its
 * bytes without a download; otherwise it is downloaded (capped), checked to be a picture and
 * stored. The page's object addresses are shared per picture and the most recent 64 kept, and
 * concurrent loads of one picture share one download. A load with a decode size draws a smaller
 * copy made for that size (kept in memory, one per size); the file cache keeps the original.
 */
import { type FileCacheConfig, namedFileCache } from './file-cache';
import type { ImageCache } from './image-cache';
import { describeMediaFailure, fetchMedia } from './media-fetch';
import { type PictureSize, pictureScaler } from './picture-scale';

const LIMIT = 64;
// between an address and a decode size in a key (no address holds a line break)
const SIZED = '\n';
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

  load(url: string, maxBytes: number, decodeSize?: PictureSize): Promise<string> {
    const key = decodeSize ? `${url}${SIZED}${decodeSize.width}x${decodeSize.height}` : url;
    const hit = this.addresses.get(key);
    if (hit !== undefined) {
      this.addresses.delete(key);
      this.addresses.set(key, hit);
      return Promise.resolve(hit);
    }
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const run = this._fetch(key, url, maxBytes, decodeSize).finally(() => this.pending.delete(key));
    this.pending.set(key, run);
    return run;
  }

  /** Downloads the picture into the file cache without drawing it (errors raise). */
  async store(url: string, maxBytes: number): Promise<void> {
    await this._bytesOf(url, maxBytes);
  }

  /** Forgets the picture here and in the file cache. */
  async remove(url: string): Promise<void> {
    for (const [key, address] of [...this.addresses]) {
      if (key !== url && !key.startsWith(`${url}${SIZED}`)) continue;
      this.addresses.delete(key);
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

  private async _fetch(
    key: string,
    url: string,
    maxBytes: number,
    decodeSize: PictureSize | undefined,
  ): Promise<string> {
    const { bytes, type } = await this._bytesOf(url, maxBytes);
    const copy = decodeSize ? await pictureScaler().scale(bytes, type, decodeSize) : null;
    const address = URL.createObjectURL(copy ?? new Blob([bytes as BlobPart], { type }));
    this.addresses.set(key, address);
    while (this.addresses.size > LIMIT) {
      const [oldest, oldAddress] = this.addresses.entries().next().value as [string, string];
      this.addresses.delete(oldest);
      URL.revokeObjectURL(oldAddress);
    }
    return address;
  }
}
