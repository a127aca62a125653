/*
 * Runs the gift queue on a fake clock against a pretend player, which watches the queue signal and
 * notes when a new head appears. A test queues items, then either calls finish to stand for the
 * player's callback or advances the clock to let the ten-second limit act. The limit and the
 * memory of ended ids both read that clock, so a deadline and the millisecond before it can be
 * told apart. The clock must be installed before a gift is queued, which beforeEach sees to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GiftQueueItem } from '@/models/GiftQueueItem';
import { captureLogs } from '@/platform/log';
import { watch } from '@/platform/reactive';
import { FakeClock, useClock } from '@/platform/timers';
import { GiftAnimationController } from './GiftAnimationController';

let fake: FakeClock;
/**
 * Cleanups run after a test. harness adds its queue watcher to the clock and log entries, so the
 * watcher does not outlive its test.
 */
let undo: (() => void)[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  fake = new FakeClock();
  logs = captureLogs({ silent: true });
  undo = [useClock(fake), logs.stop];
});
afterEach(() => {
  for (const u of undo) u();
});

/**
 * With payloadId null the payload carries no giftId while the queue item keeps its own; that is
 * how the id-less sends are built.
 */
const item = (giftId: string, cost = 1, sender = 's1', payloadId: string | null = giftId): GiftQueueItem => ({
  giftId,
  giftCost: cost,
  payload: payloadId === null ? { senderId: sender } : { senderId: sender, giftId: payloadId },
});

/** A queue whose "player" records each head it is shown and ends it when told. */
function harness() {
  const controller = new GiftAnimationController();
  const shown: { id: string; at: number }[] = [];
  let last: GiftQueueItem | undefined;
  const stop = watch(controller.queue, (queue) => {
    const head = queue[0];
    // Compared by object, not by gift id: an append publishes a new array with the same head,
    // which is no second showing, while two senders' gifts with the same id are two.
    if (head && head !== last) shown.push({ id: head.giftId, at: fake.now() });
    last = head;
  });
  undo.push(stop);
  const finish = async () => {
    const head = controller.queue.peek()[0];
    if (head) controller.finishHead(head);
    // Ending the head only resolves the promise the loop waits on; this await gives the loop its
    // turn to take up the next head.
    await fake.advance(0);
  };
  return { controller, shown, finish };
}

describe('GiftAnimationController', () => {
  it('plays three gifts queued behind one in arrival order, the dearest last', async () => {
    const { controller, shown, finish } = harness();
    for (const [id, cost] of [
      ['a', 5],
      ['b', 1],
      ['c', 2],
      ['d', 999],
    ] as const)
      controller.addToQueue(item(id, cost));
    await fake.advance(0);
    for (let i = 0; i < 4; i++) await finish();
    expect(shown.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(controller.queue.value).toEqual([]);
    expect(controller.isProcessing.value).toBe(false);
  });

  it('drops a duplicate at add and at the head, but keeps two senders and two id-less sends apart', async () => {
    const { controller, shown, finish } = harness();
    // The add runs the loop up to its first wait before it returns, so s1:a already counts as
    // processed on the next line.
    controller.addToQueue(item('a'));
    controller.addToQueue(item('a')); // a second copy: dropped at the head
    controller.addToQueue(item('a', 1, 's2')); // another sender in the same millisecond
    controller.addToQueue(item('t1', 1, 's1', null));
    controller.addToQueue(item('t2', 1, 's1', null));
    await fake.advance(0);
    await finish();
    controller.addToQueue(item('a')); // while it is remembered: dropped at add
    expect(logs.records.some((r) => r.line.includes('skipping already-processed giftId=s1:a'))).toBe(true);
    // Three gifts remain (a from s2, t1 and t2), so the fourth finish meets an empty queue and
    // must change nothing.
    for (let i = 0; i < 4; i++) await finish();
    expect(shown.map((s) => `${s.id}`)).toEqual(['a', 'a', 't1', 't2']);
    expect(controller.queue.value).toEqual([]);
  });

  it('ends a silent player at 10,000 ms and starts the next at once; a second callback is a no-op', async () => {
    const { controller, shown, finish } = harness();
    controller.addToQueue(item('silent'));
    controller.addToQueue(item('next'));
    await fake.advance(9_999);
    expect(controller.queue.value[0].giftId).toBe('silent');
    // The limit only ends the wait and leaves the item queued. The loop then meets the same head
    // again, finds its id processed and slices it off, which brings up the next gift in the same
    // millisecond.
    await fake.advance(1);
    expect(shown).toEqual([
      { id: 'silent', at: fake.now() - 10_000 },
      { id: 'next', at: fake.now() },
    ]);
    await finish();
    controller.completeAnimation('next');
    await finish();
    expect(controller.queue.value).toEqual([]);
  });

  it.each([
    [9_900, false],
    [10_100, true],
  ])('the same id %i ms after its end plays again: %s', async (after, plays) => {
    const { controller, shown, finish } = harness();
    controller.addToQueue(item('x'));
    await finish();
    await fake.advance(after);
    controller.addToQueue(item('x'));
    await finish();
    expect(shown.length).toBe(plays ? 2 : 1);
  });

  it('gives each gift its own 10 s, counted from its start, when the one before ended early', async () => {
    const { controller, shown, finish } = harness();
    controller.addToQueue(item('early'));
    controller.addToQueue(item('silent'));
    controller.addToQueue(item('last'));
    await fake.advance(3_000);
    await finish();
    // The limit timer set for the first gift fires at 10,000, finds 3,000 ms left of the second
    // gift's deadline of 13,000 and is set again for the rest. This step stops at 12,999.
    await fake.advance(9_999);
    expect(controller.queue.value[0].giftId).toBe('silent');
    await fake.advance(1);
    expect(shown.map((s) => [s.id, s.at - shown[0].at])).toEqual([
      ['early', 0],
      ['silent', 3_000],
      ['last', 13_000],
    ]);
  });

  it('forgets each id 10 s after its own end', async () => {
    const { controller, shown, finish } = harness();
    const start = fake.now();
    controller.addToQueue(item('a'));
    await finish();
    await fake.advance(4_000);
    controller.addToQueue(item('b'));
    await finish();
    // [when, id queued again, whether it plays]
    const cases: [number, string, boolean][] = [
      [9_999, 'a', false],
      [10_000, 'a', true],
      [13_999, 'b', false],
      [14_000, 'b', true],
    ];
    for (const [at, id, plays] of cases) {
      // The table holds offsets from the start, so each step is only the difference: the first one
      // moves from 4,000 to 9,999, that is 5,999 ms.
      await fake.advance(start + at - fake.now());
      const before = shown.length;
      controller.addToQueue(item(id));
      await finish();
      expect([at, id, shown.length - before]).toEqual([at, id, plays ? 1 : 0]);
    }
  });

  it('after close ignores new items and stops once the current one ends', async () => {
    const { controller, shown } = harness();
    controller.addToQueue(item('a'));
    controller.addToQueue(item('b'));
    await fake.advance(0);
    controller.onClose();
    controller.addToQueue(item('c'));
    // The limit still ends the first gift, but the loop checks the closed flag before it takes
    // another head, so it also never slices the ended one off.
    await fake.advance(10_000);
    expect(shown.map((s) => s.id)).toEqual(['a']);
    // nothing played after the close; what was queued stays where it was
    expect(controller.queue.value.map((i) => i.giftId)).toEqual(['a', 'b']);
    expect(controller._processing).toBe(false);
  });
});
