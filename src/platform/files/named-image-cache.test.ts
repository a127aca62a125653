import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '../timers';
import { MemoryFileCache, namedFileCache, setFileCacheFactory } from './file-cache';
import { type MediaFetchOutcome, setMediaFetcher } from './media-fetch';
import { NamedImageCache } from './named-image-cache';
import { type PictureSize, setPictureScaler } from './picture-scale';

const CONFIG = { key: 'pictures', stalePeriodMs: 1000, maxFiles: 2 };
const restores: (() => void)[] = [];
let fetched: string[];
let reply: MediaFetchOutcome;
let clock: FakeClock;
let scaled: string[];

beforeEach(() => {
  fetched = [];
  scaled = [];
  reply = { kind: 'bytes', bytes: new Uint8Array([1, 2]), contentType: 'image/png' };
  clock = new FakeClock();
  restores.push(
    useClock(clock),
    setFileCacheFactory((config) => new MemoryFileCache(config)),
    setMediaFetcher(async (url) => {
      fetched.push(url);
      return reply;
    }),
    // a copy names its size; an SVG stays as it is
    setPictureScaler({
      scale: async (bytes, type, size: PictureSize) => {
        scaled.push(`${bytes.length} ${type} ${size.width}x${size.height}`);
        return type === 'image/svg+xml'
          ? null
          : new Blob([`${size.width}x${size.height}`], { type: 'image/png' });
      },
    }),
  );
});
afterEach(() => {
  while (restores.length) restores.pop()?.();
});

describe('NamedImageCache', () => {
  it('downloads once into the file cache; a fresh stored picture needs no download, a stale one does', async () => {
    await new NamedImageCache(CONFIG).load('https://m/a.png', 100);
    // another page session: only the file cache remains
    await new NamedImageCache(CONFIG).load('https://m/a.png', 100);
    expect(fetched).toEqual(['https://m/a.png']);
    await clock.advance(1000);
    await new NamedImageCache(CONFIG).load('https://m/a.png', 100);
    expect(fetched).toEqual(['https://m/a.png', 'https://m/a.png']);
  });

  it('concurrent loads share a download; a removed picture is downloaded again', async () => {
    const cache = new NamedImageCache(CONFIG);
    await Promise.all([cache.load('https://m/b.png', 100), cache.load('https://m/b.png', 100)]);
    expect(fetched).toHaveLength(1);
    await cache.remove('https://m/b.png');
    await cache.load('https://m/b.png', 100);
    expect(fetched).toHaveLength(2);
  });

  it.each<[string, MediaFetchOutcome, string]>([
    [
      'not a picture',
      { kind: 'bytes', bytes: new Uint8Array([1]), contentType: 'text/html' },
      'not a picture',
    ],
    ['too large', { kind: 'too-large', limit: 100 }, 'picture not loaded'],
  ])('%s is refused and not stored', async (_name, outcome, message) => {
    reply = outcome;
    const cache = new NamedImageCache(CONFIG);
    await expect(cache.load('https://m/c.png', 100)).rejects.toThrow(message);
    reply = { kind: 'bytes', bytes: new Uint8Array([1]), contentType: 'image/png' };
    await cache.load('https://m/c.png', 100);
    expect(fetched).toHaveLength(2);
  });

  it('a decode size draws a copy made once per size; the file cache keeps the original', async () => {
    const cache = new NamedImageCache(CONFIG);
    const small = await cache.load('https://m/d.png', 100, { width: 160, height: 160 });
    expect(await cache.load('https://m/d.png', 100, { width: 160, height: 160 })).toBe(small);
    const other = await cache.load('https://m/d.png', 100, { width: 40, height: 40 });
    const original = await cache.load('https://m/d.png', 100);
    expect(new Set([small, other, original]).size).toBe(3);
    expect(scaled).toEqual(['2 image/png 160x160', '2 image/png 40x40']);
    expect(fetched).toEqual(['https://m/d.png']);
    const stored = await (await namedFileCache(CONFIG)).getFileFromCache('https://m/d.png');
    expect([...(stored?.bytes ?? [])]).toEqual([1, 2]);
    // a removal forgets every size
    await cache.remove('https://m/d.png');
    await cache.load('https://m/d.png', 100, { width: 160, height: 160 });
    expect(scaled).toHaveLength(3);
  });

  it('a picture drawn as it is at a decode size is the original', async () => {
    reply = { kind: 'bytes', bytes: new TextEncoder().encode('<svg/>'), contentType: 'image/svg+xml' };
    const address = await new NamedImageCache(CONFIG).load('https://m/e.svg', 100, {
      width: 160,
      height: 160,
    });
    expect(await (await fetch(address)).text()).toBe('<svg/>');
  });
});
