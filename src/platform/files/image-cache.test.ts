/*
 * Checks that the shared image cache downloads an address once, refuses what is not a usable
 * picture and drops old entries past its limit. A replaced media fetcher notes each address it is
 * asked for and returns whatever `answer` gives, so the tests count downloads through `fetched`.
 * The fetcher is restored after each test, while the cache keeps its entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageCache } from './image-cache';
import { type MediaFetchOutcome, setMediaFetcher } from './media-fetch';

let fetched: string[];
let restore: () => void;
let answer: (url: string) => MediaFetchOutcome;

beforeEach(() => {
  fetched = [];
  answer = () => ({ kind: 'bytes', bytes: new Uint8Array([1, 2]), contentType: 'image/png' });
  restore = setMediaFetcher(async (url) => {
    fetched.push(url);
    return answer(url);
  });
});

afterEach(() => restore());

// the process-wide cache outlives each test, so every test uses addresses of its own
describe('imageCache', () => {
  it('downloads an address once for concurrent and later loads', async () => {
    // Both loads start before either finishes, so the second must join the first one's pending
    // promise.
    const [a, b] = await Promise.all([
      imageCache().load('https://m/one.png', 100),
      imageCache().load('https://m/one.png', 100),
    ]);
    expect(a).toBe(b);
    expect(a.startsWith('blob:')).toBe(true);
    await imageCache().load('https://m/one.png', 100);
    expect(fetched).toEqual(['https://m/one.png']);
  });

  // Each row is an outcome that must reject: a wrong content type although bytes arrived, then two
  // fetch failures.
  it.each<[string, MediaFetchOutcome]>([
    ['a page served as a picture', { kind: 'bytes', bytes: new Uint8Array([60]), contentType: 'text/html' }],
    ['a body over the limit', { kind: 'too-large', limit: 100 }],
    ['an error status', { kind: 'http-error', status: 500 }],
  ])('refuses %s and tries again next time', async (name, outcome) => {
    const url = `https://m/${encodeURIComponent(name)}.png`;
    answer = () => outcome;
    await expect(imageCache().load(url, 100)).rejects.toThrow();
    answer = () => ({ kind: 'bytes', bytes: new Uint8Array([1]), contentType: 'image/webp' });
    await expect(imageCache().load(url, 100)).resolves.toMatch(/^blob:/);
    // Two fetches show that the refusal was not remembered.
    expect(fetched.filter((u) => u === url)).toHaveLength(2);
  });

  it('keeps the 64 most recent pictures', async () => {
    // The 65th load exceeds the limit by one, which pushes out lru-0 and leaves lru-1 to lru-64.
    for (let i = 0; i < 65; i++) await imageCache().load(`https://m/lru-${i}.png`, 100);
    await imageCache().load('https://m/lru-64.png', 100);
    // Fetched a second time because it was evicted, while lru-64 above came from memory.
    await imageCache().load('https://m/lru-0.png', 100);
    expect(fetched.filter((u) => u === 'https://m/lru-0.png')).toHaveLength(2);
    expect(fetched.filter((u) => u === 'https://m/lru-64.png')).toHaveLength(1);
  });
});
