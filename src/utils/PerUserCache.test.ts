/*
 * Pins down two edge cases of the cache, a failing fetch and a clear during a fetch. A fake clock
 * is put in before each test and taken out afterwards, since freshness is measured on the shared
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '@/platform/timers';
import { PerUserCache } from './PerUserCache';

let restore = () => {};
beforeEach(() => {
  restore = useClock(new FakeClock());
});
afterEach(() => restore());

describe('per-user answers', () => {
  it('a fetch that raises answers the fallback to every waiting caller and is not kept', async () => {
    const errors: string[] = [];
    const cache = new PerUserCache<string>(300_000, 'none', (uid) => errors.push(uid));
    let calls = 0;
    const failing = async () => {
      calls++;
      throw new Error('boom');
    };
    // Both calls are made before the fetch settles, so the second gets the first one's pending
    // promise.
    expect(await Promise.all([cache.get('u', failing), cache.get('u', failing)])).toEqual(['none', 'none']);
    expect(calls).toBe(1);
    expect(errors).toEqual(['u']);
    expect(await cache.get('u', async () => 'fresh')).toBe('fresh');
  });

  it('a clear during a fetch does not stop that fetch from storing its answer', async () => {
    const cache = new PerUserCache<string>(300_000, 'none', () => {});
    let release: (v: string) => void = () => {};
    // `get` starts the fetch synchronously, so `release` already holds the resolver when it is
    // called below.
    const pending = cache.get('u', () => new Promise<string>((r) => (release = r)));
    cache.clear('u');
    release('late');
    expect(await pending).toBe('late');
    expect(cache.fresh('u')).toBe('late');
  });
});
