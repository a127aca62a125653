/*
 * Drives a hand-moved clock through the real timer helpers. Each test installs a fake with
 * `useClock` and keeps the returned function in `restore`, which `afterEach` calls so the next
 * test starts from the previous clock. Time passes only inside `advance`, so nothing here waits in
 * real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { delay, FakeClock, TimeoutError, useClock, withTimeout } from './timers';

describe('FakeClock', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('fires one-shot and periodic timers in order as time advances', async () => {
    const fake = new FakeClock(0);
    restore = useClock(fake);
    const fired: string[] = [];
    fake.setInterval(() => fired.push(`tick@${fake.now()}`), 1000);
    fake.setTimeout(() => fired.push(`once@${fake.now()}`), 1500);
    const cancelled = fake.setTimeout(() => fired.push('never'), 500);
    cancelled.cancel();
    await fake.advance(3000);
    expect(fired).toEqual(['tick@1000', 'once@1500', 'tick@2000', 'tick@3000']);
  });

  it('lets awaited work settle between timers', async () => {
    const fake = new FakeClock(0);
    restore = useClock(fake);
    const steps: number[] = [];
    void (async () => {
      await delay(100);
      steps.push(fake.now());
      await delay(100);
      steps.push(fake.now());
    })();
    // The second `delay` is registered during this call, at 100, so it falls due at 200 and still
    // fires before the target of 250.
    await fake.advance(250);
    expect(steps).toEqual([100, 200]);
  });

  it('withTimeout rejects only when the limit passes first', async () => {
    const fake = new FakeClock(0);
    restore = useClock(fake);
    const slow = withTimeout(new Promise(() => {}), 5000);
    const caught = slow.catch((e: unknown) => e);
    await fake.advance(4999);
    // Starts at 4999, so its own limit would be 9999; the last millisecond reaches only the
    // deadline of `slow`.
    const quick = withTimeout(Promise.resolve(7), 5000);
    await expect(quick).resolves.toBe(7);
    await fake.advance(1);
    expect(await caught).toBeInstanceOf(TimeoutError);
  });
});
