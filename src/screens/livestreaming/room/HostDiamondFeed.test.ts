/*
 * Drives both feeds with hand-fed streams and injected reads, so no real socket or backend takes
 * part. A fake clock is put in place before each test and taken out after it, which lets the 300
 * ms wait be stepped to the millisecond. Each test starts a feed, pushes events with add, lets
 * promise answers land through flushMicrotasks, then peeks at the signals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { BroadcastStream } from '@/utils/BroadcastStream';
import { GiftHistoryFeed, HostDiamondFeed } from './HostDiamondFeed';

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock();
  restore = useClock(clock);
});
afterEach(() => restore());

/**
 * Joins and leaves share one array, so a test can check their order as well as their presence.
 */
function source() {
  const joined: string[] = [];
  const diamondUpdates = new BroadcastStream<{ uid?: unknown; diamonds?: unknown }>();
  return {
    joined,
    diamondUpdates,
    joinUserRoom: (uid: string) => void joined.push(`+${uid}`),
    leaveUserRoom: (uid: string) => void joined.push(`-${uid}`),
  };
}

describe('the diamond chip', () => {
  it("follows the host's updates only, truncated, and leaves the user room when it goes", async () => {
    const s = source();
    const feed = new HostDiamondFeed('h', s, async () => null);
    feed.start();
    s.diamondUpdates.add({ uid: 'other', diamonds: 5 });
    s.diamondUpdates.add({ uid: 'h', diamonds: 150_000.7 });
    expect(feed.diamonds.peek()).toBe(150_000);
    feed.stop();
    // After stop the subscription is cancelled and the stopped flag set, so this 1 must not
    // replace 150000.
    s.diamondUpdates.add({ uid: 'h', diamonds: 1 });
    expect([feed.diamonds.peek(), s.joined]).toEqual([150_000, ['+h', '-h']]);
  });

  it('takes the seed until a socket value came, and drops a seed answer arriving after one', async () => {
    let answer: (r: JsonMap) => void = () => {};
    const s = source();
    // The promise executor runs at once when start calls the seed, so answer already holds the
    // real resolver before the test uses it.
    const late = new HostDiamondFeed('h', s, () => new Promise((r) => (answer = r)));
    late.start();
    // The socket speaks while the seed is still pending; the seed's 10 then finds socketSpoke set
    // and is dropped.
    s.diamondUpdates.add({ uid: 'h', diamonds: 70 });
    answer({ diamonds: 10 });
    await flushMicrotasks();
    expect(late.diamonds.peek()).toBe(70);
    const early = new HostDiamondFeed('h', source(), async () => ({ diamonds: 42 }));
    early.start();
    await flushMicrotasks();
    expect(early.diamonds.peek()).toBe(42);
    // A rejected seed is swallowed, so the signal keeps its initial 0 and no rejection escapes.
    const failing = new HostDiamondFeed('h', source(), async () => Promise.reject(new Error('x')));
    failing.start();
    await flushMicrotasks();
    expect(failing.diamonds.peek()).toBe(0);
  });
});

describe('the gift history', () => {
  it('reads once at the start, and once 300 ms after the last of ten quick balance updates', async () => {
    const updates = new BroadcastStream<unknown>();
    const reads: string[] = [];
    const feed = new GiftHistoryFeed(
      'room a',
      async (room) => {
        reads.push(room);
        return [{ senderName: 'A' }];
      },
      updates,
    );
    feed.start();
    await flushMicrotasks();
    expect(feed.gifts.peek()).toEqual([{ senderName: 'A' }]);
    // ten updates within 180 ms
    for (let i = 0; i < 10; i++) {
      // Nine gaps of 20 ms put the last update at 180 ms; every update cancels the timer before it
      // and starts a new one.
      if (i > 0) await clock.advance(20);
      updates.add({});
    }
    // The last timer is due at 480 ms: at 479 only the opening read has run, and one more
    // millisecond brings the second.
    await clock.advance(299);
    expect(reads).toHaveLength(1);
    await clock.advance(1);
    expect(reads).toEqual(['room a', 'room a']);
  });

  it('shows the error state after a failed read and the list again after a good one; nothing after closing', async () => {
    let fail = true;
    const updates = new BroadcastStream<unknown>();
    const feed = new GiftHistoryFeed(
      'r',
      async () => {
        if (fail) throw new Error('bad shape');
        return [];
      },
      updates,
    );
    feed.start();
    await flushMicrotasks();
    // A failed read sets only the error flag, so gifts stays null, which differs from the empty
    // list a good read gives.
    expect([feed.gifts.peek(), feed.hasError.peek()]).toEqual([null, true]);
    fail = false;
    updates.add({});
    await clock.advance(300);
    expect([feed.gifts.peek(), feed.hasError.peek()]).toEqual([[], false]);
    feed.stop();
    updates.add({});
    await clock.advance(300);
    expect(updates.listenerCount).toBe(0);
  });
});
