/*
 * Runs SvgaMovieCache against a fake clock, an in-memory engine and a recording fetcher, so
 * timeouts pass without real waiting. A load goes through the address policy, the fetcher and then
 * the engine's decode, and the tests hold or release those stages to see what the cache does in
 * between. The `fetches` array, emptied before each test, is the main evidence: its length tells a
 * movie served from memory from a new download.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type MediaFetchOptions,
  type MediaFetchOutcome,
  setMediaFetcher,
} from '@/platform/files/media-fetch';
import { MemorySvgaEngine, type SvgaMovie, setSvgaEngine } from '@/platform/playback/svga';
import { FakeClock, TimeoutError, useClock } from '@/platform/timers';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { SvgaMovieCache } from './SvgaMovieCache';

const HOST = 'https://media.example.com';
const url = (n: number | string) => `${HOST}/frames/${n}.svga`;

/**
 * One recorded fetcher call; `settle` resolves the promise the cache is waiting on, so a test
 * decides when and how the download ends.
 */
interface Fetch {
  url: string;
  options: MediaFetchOptions;
  settle: (outcome: MediaFetchOutcome) => void;
}

let clock: FakeClock;
let engine: MemorySvgaEngine;
let fetches: Fetch[];
/**
 * While true, the fetcher answers at once with three bytes. A test that settles downloads by hand
 * must set it to false before its first load.
 */
let autoBytes: boolean;
const restores: (() => void)[] = [];

beforeEach(() => {
  clock = new FakeClock();
  engine = new MemorySvgaEngine();
  engine.autoMovie = MemorySvgaEngine.movie();
  fetches = [];
  autoBytes = true;
  // Drops the shared instance, so a movie kept by an earlier test cannot answer a load here.
  SvgaMovieCache.reset();
  restores.push(
    useClock(clock),
    setSvgaEngine(engine),
    MediaUrlPolicy.use(new MediaUrlPolicy([HOST], 1000)),
    setMediaFetcher(
      (u, options) =>
        new Promise((resolve) => {
          fetches.push({ url: u, options, settle: resolve });
          if (autoBytes) resolve({ kind: 'bytes', bytes: new Uint8Array([1, 2, 3]), contentType: '' });
        }),
    ),
  );
});

afterEach(() => {
  // Undoes the replacements last to first, and popping leaves the list empty for the next test.
  while (restores.length) restores.pop()?.();
});

describe('SvgaMovieCache', () => {
  it('keeps the 20 most recently used movies; a cached load moves its movie to the newest place', async () => {
    const cache = SvgaMovieCache.instance;
    // Awaiting each load in turn fixes the order of use as 1 to 20.
    for (let i = 1; i <= 20; i++) await cache.load(url(i));
    await cache.load(url(1)); // 1 is now the most recent; 2 the least
    expect(fetches).toHaveLength(20);
    await cache.load(url(21));
    expect(cache.keys).toHaveLength(20);
    expect(cache.keys).not.toContain(url(2));
    // The order is now 3 to 20, then 1, then 21: the reload of 1 saved it, and 2 was the oldest
    // when the 21st movie arrived.
    expect(cache.keys[0]).toBe(url(3));
    expect(cache.keys.at(-2)).toBe(url(1));
    await cache.load(url(1));
    expect(fetches).toHaveLength(21); // 1 came from memory
    await cache.load(url(2));
    expect(fetches).toHaveLength(22); // 2 had been dropped
  });

  it('shares one download among concurrent loads of one address', async () => {
    autoBytes = false;
    const cache = SvgaMovieCache.instance;
    const first = cache.load(url('a'));
    const second = cache.load(url('a'));
    // Checked without an await, so the request must already have gone out inside the first `load`
    // call, and the second must have found it in flight.
    expect(fetches).toHaveLength(1);
    fetches[0]!.settle({ kind: 'bytes', bytes: new Uint8Array([9]), contentType: '' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
  });

  it('gives up after 20 s, aborts the download, and tries again on the next load', async () => {
    autoBytes = false;
    const cache = SvgaMovieCache.instance;
    // Turns the rejection into a plain value before the clock moves, so it is already handled when
    // the timeout fires.
    const outcome = cache.load(url('slow')).then(
      () => 'loaded',
      (error: unknown) => error,
    );
    // 19,999 ms is one short of the 20,000 ms limit; the single millisecond below reaches it.
    await clock.advance(19_999);
    expect(fetches[0]!.options.signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(fetches[0]!.options.signal?.aborted).toBe(true);
    // Starts a new download only because the timeout removed the address from the in-flight map;
    // otherwise this load would get the old rejected promise.
    const again = cache.load(url('slow'));
    expect(fetches).toHaveLength(2);
    fetches[1]!.settle({ kind: 'bytes', bytes: new Uint8Array([1]), contentType: '' });
    await expect(again).resolves.toBeDefined();
  });

  it.each<[string, MediaFetchOutcome | 'bad-movie']>([
    ['a failed download', { kind: 'network-error', message: 'offline' }],
    ['a body over the size limit', { kind: 'too-large', limit: 1000 }],
    ['an error status', { kind: 'http-error', status: 404 }],
    ['bytes that do not decode', 'bad-movie'],
  ])('does not remember %s', async (_name, failure) => {
    autoBytes = false;
    engine.autoMovie = null;
    const cache = SvgaMovieCache.instance;
    const first = cache.load(url('x'));
    if (failure === 'bad-movie') {
      fetches[0]!.settle({ kind: 'bytes', bytes: new Uint8Array([0]), contentType: '' });
      // Lets the pending promise steps run, so the bytes reach the engine and `decodes[0]` exists
      // before it is rejected.
      await clock.advance(0);
      engine.decodes[0]!.reject(new Error('not an SVGA file'));
    } else {
      fetches[0]!.settle(failure);
    }
    await expect(first).rejects.toThrow();
    expect(cache.keys).toEqual([]);
    const second = cache.load(url('x'));
    expect(fetches).toHaveLength(2);
    const movie: SvgaMovie = MemorySvgaEngine.movie('good');
    fetches[1]!.settle({ kind: 'bytes', bytes: new Uint8Array([1]), contentType: '' });
    await clock.advance(0);
    // The bad-movie row already recorded one decode and the other rows none, so the last entry is
    // the second load's in either case.
    engine.decodes.at(-1)!.resolve(movie);
    await expect(second).resolves.toBe(movie);
  });

  it('passes the size limit to the download', async () => {
    await SvgaMovieCache.instance.load(url('limit'));
    expect(fetches[0]!.options.maxBytes).toBe(1000);
  });

  it.each([
    'http://media.example.com/frames/1.svga',
    'https://elsewhere.example.net/frames/1.svga',
    'https://user:pw@media.example.com/frames/1.svga',
    'javascript:alert(1)',
    'not a url',
  ])('refuses %s without fetching it', async (address) => {
    // The pattern matches the error the cache throws itself before it calls the fetcher, which is
    // why the fetch count stays at zero.
    await expect(SvgaMovieCache.instance.load(address)).rejects.toThrow(/media host/);
    expect(fetches).toHaveLength(0);
  });
});
