/*
 * Checks the name resolver through a fake record reader that notes each user id it is asked for.
 * The cases follow one pattern: resolve answers at once, flushMicrotasks lets the deferred store
 * or the background fetch finish, and a second look shows what was cached. The list of reads shows
 * how often a fetch really started.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { flushMicrotasks } from '@/platform/timers';
import { UserNameResolver } from './UserNameResolver';

function resolverWith(records: Record<string, JsonMap | null | Error>) {
  const reads: string[] = [];
  const resolver = new UserNameResolver(async (uid) => {
    reads.push(uid);
    // An Error record makes the read throw, and an id without a record reads as null.
    const r = records[uid];
    if (r instanceof Error) throw r;
    return r ?? null;
  });
  return { resolver, reads };
}

describe('UserNameResolver', () => {
  it('answers a given name trimmed and caches it only after the current step', async () => {
    const { resolver, reads } = resolverWith({});
    expect(resolver.resolve('  Ann  ', 'u1')).toBe('Ann');
    // The store is queued as a microtask, so the cache is still empty in the same step as the
    // answer.
    expect(resolver.peek('u1')).toBeUndefined();
    await flushMicrotasks();
    expect(resolver.peek('u1')).toBe('Ann');
    expect(reads).toEqual([]);
  });

  it('takes "unknown" in any case as missing: placeholder now, one fetch, the name later', async () => {
    const { resolver, reads } = resolverWith({ u2: { fullName: ' Bo ' } });
    expect(resolver.resolve('UnKnown', 'u2')).toBe('Guest');
    expect(resolver.resolve(null, 'u2')).toBe('Guest');
    // The reader is called synchronously inside the first resolve, so the read is already listed;
    // the second resolve finds the key in flight and adds none.
    expect(reads).toEqual(['u2']);
    await flushMicrotasks();
    expect(resolver.resolve(undefined, 'u2')).toBe('Bo');
    expect(resolver.names.value.get('u2')).toBe('Bo');
  });

  it.each([
    ['42', 'User #42'],
    [' 7 ', 'User #7'],
    ['0', 'Guest'],
    ['-3', 'Guest'],
    ['abc', 'Guest'],
    [null, 'Guest'],
  ])('the placeholder for customUserId %s is "%s"', (custom, text) => {
    expect(new UserNameResolver(async () => null)._placeholder(custom)).toBe(text);
  });

  it('keys an empty user id by the identity, and falls back to FullName', async () => {
    // The record has no fullName, so the name comes from FullName.
    const { resolver, reads } = resolverWith({ 'v#1': { FullName: 'Cy' } });
    expect(resolver.resolve('', '', '42', 'v#1')).toBe('User #42');
    await flushMicrotasks();
    expect(reads).toEqual(['v#1']);
    expect(resolver.resolve('', '', '42', 'v#1')).toBe('Cy');
  });

  it.each([
    ['a blank name', { fullName: '  ' }],
    ['no record (backend unreachable)', null],
    ['a read that throws', new Error('boom')],
  ])('never fetches again after %s', async (_n, record) => {
    const { resolver, reads } = resolverWith({ u3: record });
    resolver.resolve('', 'u3');
    await flushMicrotasks();
    // The first attempt has ended and left the in-flight set by now, so it is the failed set that
    // stops another read.
    resolver.resolve('', 'u3');
    await flushMicrotasks();
    expect(reads).toEqual(['u3']);
  });

  it('seeds a trimmed name after the step and ignores empty ones', async () => {
    const { resolver } = resolverWith({});
    resolver.seed('u4', ' Di ');
    resolver.seed('', 'X');
    resolver.seed('u5', '  ');
    await flushMicrotasks();
    expect([resolver.peek('u4'), resolver.peek('u5'), resolver.peek('')]).toEqual([
      'Di',
      undefined,
      undefined,
    ]);
  });
});
