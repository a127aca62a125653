import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '../timers';
import { MemoryFileCache, setFileCacheFactory } from './file-cache';
import { type MediaFetchOutcome, setMediaFetcher } from './media-fetch';
import { NamedImageCache } from './named-image-cache';

const CONFIG = { key: 'pictures', stalePeriodMs: 1000, maxFiles: 2 };
const restores: (() => void)[] = [];
let fetched: string[];
let reply: MediaFetchOutcome;
let clock: FakeClock;

beforeEach(() => {
  fetched = [];
  reply = { kind: 'bytes', bytes: new Uint8Array([1, 2]), contentType: 'image/png' };
  clock = new FakeClock();
  restores.push(
    useClock(clock),
    setFileCacheFactory((config) => new MemoryFileCache(config)),
    setMediaFetcher(async (url) => {
      fetched.push(url);
      return reply;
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
});
