/*
 * Drives the history controller through fake ports, with no backend and no screen. The harness
 * records each query and leaves it open until the test answers it, so a test can look at the state
 * during a load, choose another filter meanwhile or let the reply come late. Loads are mostly
 * started without awaiting them, since they can't finish before the answer. An answer also lets
 * the controller's follow-up work run, so the signals can be checked straight after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '@/platform/json';
import { flushMicrotasks } from '@/platform/timers';
import { freshTestGlobals } from '@/test/testGlobals';
import { StreamingHistoryController } from './StreamingHistoryController';

const g = freshTestGlobals();
const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

/**
 * One query the controller has sent: what it asked for, and the means to settle it.
 */
interface Pending {
  params: JsonMap;
  answer: (reply: JsonMap | null) => Promise<void>;
}

/** A controller whose queries wait until the test answers them. */
function harness(uid: string | null = 'host-1') {
  const asked: Pending[] = [];
  const errors: string[] = [];
  const controller = new StreamingHistoryController({
    query: (params) =>
      new Promise<JsonMap | null>((resolve) => {
        // Promise executors run at once, so the query is listed here before query() returns.
        asked.push({
          params,
          answer: async (reply) => {
            resolve(reply);
            // Resolving only queues the rest of load(); without this flush the assertions would
            // still see the loading state.
            await flushMicrotasks();
          },
        });
      }),
    uid: () => uid,
    showError: (message) => errors.push(message),
  });
  return { controller, asked, errors };
}

const ok = (data: unknown): JsonMap => ({ success: true, data });
const live = (liveId: string, duration = '1m'): JsonMap => ({ liveId, duration });

describe('loading the streaming history', () => {
  it('asks once for the host with "Today" and newest first', async () => {
    process.env.TZ = 'UTC';
    const { controller, asked } = harness();
    void controller.load();
    // load() runs synchronously up to its first await, so the query is already out here.
    expect(asked).toHaveLength(1);
    // The lower bound equals the clock's own time because the test clock stands at midnight UTC
    // and the zone is UTC.
    expect(asked[0]!.params).toEqual({
      filter: { hostUserId: 'host-1', createdAt: { $gte: new Date(g.clock.now()).toISOString() } },
      options: { sort: { createdAt: -1 } },
    });
    expect(controller.isLoading.value).toBe(true);
    await asked[0]!.answer(ok([live('a'), live('b')]));
    expect(controller.isLoading.value).toBe(false);
    expect(controller.records.value.map((r) => r.liveId)).toEqual(['a', 'b']);
  });

  it('drops a load asked for while one runs; the filter chosen meanwhile is shown', async () => {
    const { controller, asked } = harness();
    void controller.load();
    // The filter is set before load() finds another one running, so the selection moves on while
    // the query doesn't. The running query still carries the bounds of "Today".
    void controller.chooseFilter('Last 7 Days');
    expect(controller.selectedFilter.value).toBe('Last 7 Days');
    expect(asked).toHaveLength(1);
    await asked[0]!.answer(ok([]));
    // the same filter again loads again
    void controller.chooseFilter('Last 7 Days');
    // The end of the first load doesn't start the dropped one by itself; it took this second
    // choice.
    expect(asked).toHaveLength(2);
    expect(asked[1]!.params.filter).toHaveProperty('createdAt.$gte');
  });

  // Each row is a second reply, coming after a good one. The last row shows that a single bad
  // element fails the whole reply: the valid "x" beside it isn't taken over.
  it.each<[string, JsonMap | null, string]>([
    ['no reply', null, 'Error loading history: No reply from the server'],
    [
      'a failure envelope',
      { success: false, error: 'Request failed (500)' },
      'Error loading history: Request failed (500)',
    ],
    ['a reply without a list', ok({ rows: [] }), 'Error loading history: The reply holds no list'],
    [
      'an element that is not an object',
      ok([live('x'), 7]),
      'Error loading history: A history record is not an object',
    ],
  ])('%s: the red notice, and the last good list stays', async (_name, reply, message) => {
    const { controller, asked, errors } = harness();
    void controller.load();
    await asked[0]!.answer(ok([live('kept')]));
    // Chosen only after the first answer, or this load would be dropped and asked[1] wouldn't
    // exist.
    void controller.chooseFilter('All Time');
    await asked[1]!.answer(reply);
    expect(errors).toEqual([message]);
    expect(controller.records.value.map((r) => r.liveId)).toEqual(['kept']);
    expect(controller.isLoading.value).toBe(false);
  });

  it('a successful empty answer empties the list without a notice', async () => {
    const { controller, asked, errors } = harness();
    void controller.load();
    await asked[0]!.answer(ok([live('a')]));
    void controller.chooseFilter('Yesterday');
    await asked[1]!.answer(ok([]));
    expect(controller.records.value).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('without a signed-in user nothing is asked and the notice names it', async () => {
    const { controller, asked, errors } = harness(null);
    // Can be awaited directly: the missing user raises before any query, and load() turns that
    // into a notice instead of a rejection.
    await controller.load();
    expect(asked).toHaveLength(0);
    expect(errors).toEqual(['Error loading history: No signed-in user']);
  });

  it('a dismissed picker changes nothing; a picked range selects "Custom" with its days', async () => {
    process.env.TZ = 'UTC';
    const { controller, asked } = harness();
    void controller.load();
    await asked[0]!.answer(ok([live('a')]));
    // Null returns before any signal is touched, so filter, list and query count stay as they
    // were.
    await controller.chooseCustomRange(null);
    expect(asked).toHaveLength(1);
    expect(controller.selectedFilter.value).toBe('Today');
    expect(controller.records.value).toHaveLength(1);
    const range = { first: { year: 2025, month: 12, day: 30 }, last: { year: 2025, month: 12, day: 31 } };
    void controller.chooseCustomRange(range);
    expect(controller.selectedFilter.value).toBe('Custom');
    expect(controller.customRange.value).toEqual(range);
    // The range covers whole days: from 00:00:00 on the first to 23:59:59 on the last.
    expect(asked[1]!.params.filter).toEqual({
      hostUserId: 'host-1',
      createdAt: { $gte: '2025-12-30T00:00:00.000Z', $lte: '2025-12-31T23:59:59.000Z' },
    });
    // another filter clears the range
    await asked[1]!.answer(ok([]));
    void controller.chooseFilter('Today');
    // The range is cleared before the new load starts, so there is no need to answer that query
    // first.
    expect(controller.customRange.value).toBeNull();
  });

  it('a reply that comes after the screen has gone changes nothing and shows nothing', async () => {
    const { controller, asked, errors } = harness();
    void controller.load();
    controller.setShown(false);
    // A failure, since on a visible screen it would raise a notice. The loading flag is still
    // reset, as that happens in the load's finally block.
    await asked[0]!.answer({ success: false, error: 'late' });
    expect(errors).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
  });
});
