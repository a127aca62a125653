/*
 * Pins down what a `SessionScope` guarantees around its end: late results are dropped, teardowns
 * run once in reverse order, child scopes end with their parent, and timers stop. A `FakeClock` is
 * installed before each test and removed after it, so timers move only when a test calls
 * `fake.advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { FakeClock, useClock } from '@/platform/timers';
import { SessionScope } from './SessionScope';

let fake: FakeClock;
let restore: () => void;

beforeEach(() => {
  fake = new FakeClock();
  restore = useClock(fake);
});

afterEach(() => restore());

/**
 * A promise settled from outside, so a test can end the scope between the call to `settle` and the
 * outcome. The promise executor runs synchronously, so both functions are already the real ones
 * when `held` returns.
 */
function held<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('publishing', () => {
  it('applies while the scope lives and drops everything after its end', () => {
    const scope = new SessionScope('u1');
    const seen: string[] = [];
    expect(scope.publish(() => seen.push('before'))).toBe(true);
    scope.end();
    expect(scope.publish(() => seen.push('after'))).toBe(false);
    expect([seen, scope.isLive, scope.uid]).toEqual([['before'], false, 'u1']);
  });

  it.each([
    ['a value before the end', 'value', false, { live: true, value: 7 }],
    ['a value after the end', 'value', true, { live: false }],
    ['a failure after the end', 'failure', true, { live: false }],
  ] as const)('settle: %s', async (_case, outcome, endFirst, expected) => {
    const scope = new SessionScope('u1');
    const work = held<number>();
    const settled = scope.settle(work.promise);
    // `settle` is already waiting at this point. It reads the live flag only once `work` is done,
    // so ending now turns a 7 and an error alike into `{ live: false }`.
    if (endFirst) scope.end();
    if (outcome === 'value') work.resolve(7);
    else work.reject(new Error('late'));
    await expect(settled).resolves.toEqual(expected);
  });

  it('settle passes a failure on while the scope lives', async () => {
    const scope = new SessionScope('u1');
    await expect(scope.settle(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });
});

describe('the end', () => {
  it('runs every teardown once, newest first, and one that fails does not stop the rest', () => {
    const logs = captureLogs({ silent: true });
    const scope = new SessionScope('u1');
    const order: string[] = [];
    scope.onEnd(() => order.push('socket'));
    scope.onEnd(() => {
      throw new Error('broken');
    });
    const unregister = scope.onEnd(() => order.push('unregistered'));
    scope.onEnd(() => order.push('profile'));
    // Taken out before the end, so 'unregistered' never reaches `order`. The rest run as profile,
    // the throwing one, socket; 'socket' arriving after the throw shows that the loop carries on.
    unregister();
    scope.end();
    scope.end();
    expect(order).toEqual(['profile', 'socket']);
    expect(logs.lines().some((l) => l.includes('Session teardown failed'))).toBe(true);
    logs.stop();
  });

  it('a teardown registered after the end runs at once', () => {
    const scope = new SessionScope('u1');
    scope.end();
    let ran = false;
    scope.onEnd(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});

describe('a part of the scope', () => {
  it('ends with its scope, can end alone, and is no teardown of the scope once ended', () => {
    const scope = new SessionScope('u1');
    const early = scope.child();
    const late = scope.child();
    const ended: string[] = [];
    early.onEnd(() => ended.push('early'));
    late.onEnd(() => ended.push('late'));
    // Ending `early` also unregisters it from the scope, so the later `scope.end()` has only
    // `late` left to end, and 'early' is recorded once.
    early.end();
    expect([early.isLive, scope.isLive, late.isLive, late.uid]).toEqual([false, true, true, 'u1']);
    scope.end();
    expect([ended, late.isLive]).toEqual([['early', 'late'], false]);
    expect(scope.child().isLive).toBe(false);
  });
});

describe('timers', () => {
  it('an interval ticks while the scope lives and is cancelled by its end', async () => {
    const scope = new SessionScope('u1');
    let ticks = 0;
    const handle = scope.setInterval(() => ticks++, 1_000);
    await fake.advance(2_000);
    scope.end();
    await fake.advance(5_000);
    // Ticks at 1,000 and 2,000 ms make 2; the 5,000 ms after the end add none, and a pending count
    // of 0 shows that no timer is left on the clock.
    expect([ticks, handle.active, fake.pendingCount]).toEqual([2, false, 0]);
  });

  it('a one-shot timer never fires after the end', async () => {
    const scope = new SessionScope('u1');
    let fired = false;
    scope.setTimeout(() => {
      fired = true;
    }, 1_000);
    scope.end();
    await fake.advance(1_000);
    expect(fired).toBe(false);
  });

  it('a timer cancelled by hand is no teardown of the scope any more, and none starts after the end', async () => {
    const scope = new SessionScope('u1');
    let ticks = 0;
    const handle = scope.setInterval(() => ticks++, 1_000);
    handle.cancel();
    await fake.advance(3_000);
    scope.end();
    // An ended scope does not ask the clock for a timer: it hands back an inert handle with
    // `active` false, so the second advance leaves `ticks` at 0.
    const late = scope.setInterval(() => ticks++, 1_000);
    await fake.advance(3_000);
    expect([ticks, late.active, fake.pendingCount]).toEqual([0, false, 0]);
  });
});
