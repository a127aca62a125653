/*
 * Checks the in-memory file cache and the shared eviction order. A fake clock is installed before
 * each test and undone after it, so expiry and recency follow from the steps a test takes and not
 * from real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '../timers';
import { evictionOrder, MemoryFileCache } from './file-cache';

let fake: FakeClock;
let undo: () => void;
beforeEach(() => {
  fake = new FakeClock();
  undo = useClock(fake);
});
afterEach(() => undo());

const bytes = (n: number) => Uint8Array.of(n);

describe('MemoryFileCache', () => {
  it('keeps a file until its stale period ends', async () => {
    const cache = new MemoryFileCache({ key: 'c', stalePeriodMs: 1000, maxFiles: 5 });
    await cache.putFile('k', 'https://m.test/a', bytes(1), 'video/webm');
    await fake.advance(999);
    expect((await cache.getFileFromCache('k'))?.bytes).toEqual(bytes(1));
    // Age 1000 equals the period, which already counts as stale.
    await fake.advance(1);
    expect(await cache.getFileFromCache('k')).toBeNull();
  });

  it('drops the least recently used file past the limit and treats lost bytes as absent', async () => {
    const cache = new MemoryFileCache({ key: 'c', stalePeriodMs: 1e9, maxFiles: 2 });
    await cache.putFile('a', 'u', bytes(1), '');
    await fake.advance(1);
    await cache.putFile('b', 'u', bytes(2), '');
    await fake.advance(1);
    await cache.getFileFromCache('a');
    await fake.advance(1);
    // Counting from the start, "a" was last used at 2, "b" at 1 and "c" at 3, so "b" goes although
    // "a" was stored earlier.
    await cache.putFile('c', 'u', bytes(3), '');
    expect([...cache.entries.keys()].sort()).toEqual(['a', 'c']);
    cache.stored.delete('a');
    expect(await cache.getFileFromCache('a')).toBeNull();
  });
});

it('orders evictions by last use, then by age', () => {
  const e = (key: string, lastUsedAt: number, storedAt = 0) => ({
    key,
    url: '',
    contentType: '',
    size: 1,
    storedAt,
    lastUsedAt,
  });
  // Two of three must go. "z" and "y" tie on last use 1, and "z" was stored earlier, so it comes
  // first.
  expect(evictionOrder([e('x', 5), e('y', 1, 2), e('z', 1, 1)], 1)).toEqual(['z', 'y']);
  expect(evictionOrder([e('x', 5)], 1)).toEqual([]);
});
