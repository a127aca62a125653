/*
 * Renders the history screen inside the real navigation host and works it as a user would, through
 * the filter menu, the date picker and the notices. Only the backend call is replaced: it records
 * the parameters of each query and answers from a queue the test fills. The queue has to be filled
 * before the screen opens, because opening already sends the first query. Zone and test clock
 * together put "now" at midnight UTC on 1 January 2026, on which the expected bounds and dates
 * rest.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import type { JsonMap } from '@/platform/json';
import { screen } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { BackendApiService } from '@/services/BackendApiService';
import { freshTestGlobals } from '@/test/testGlobals';
import { HISTORY_FILTERS } from './historyFilters';
import { StreamingHistoryScreen } from './StreamingHistoryScreen';

const g = freshTestGlobals();
const savedZone = process.env.TZ;

/**
 * Replies are used up in the order of the queries, so the first belongs to the load on opening.
 */
let replies: (JsonMap | null)[] = [];
let asked: JsonMap[] = [];

beforeEach(async () => {
  process.env.TZ = 'UTC';
  replies = [];
  asked = [];
  // With the queue empty, the answer is a successful empty list, so a test that doesn't care about
  // the records need not queue one.
  vi.spyOn(BackendApiService, 'executeQueryReply').mockImplementation(async (_c, _o, params) => {
    asked.push(params);
    return replies.shift() ?? { success: true, data: [] };
  });
  const auth = new MemoryAuthService();
  // This uid is the host id the queries are expected to carry.
  auth.addAccount({ email: 'host@example.com', password: 'secret-1', uid: 'host-1' });
  await auth.signInWithEmailAndPassword('host@example.com', 'secret-1');
  setAuthService(auth);
});
afterEach(() => {
  vi.restoreAllMocks();
  process.env.TZ = savedZone;
});

/**
 * Shows the screen and waits until the opening load has its answer and React has rendered it.
 * Where a test holds the answer back, it returns with the screen still loading.
 */
async function open() {
  void g.nav.replaceAll(screen('StreamingHistoryScreen', <StreamingHistoryScreen />));
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await act(() => flushMicrotasks());
}

/**
 * The flush inside act lets a load started by the click finish, so the caller can check the new
 * state at once.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
}

const openMenu = () => click(view.getByRole('button', { name: 'Filter' }));
const ok = (data: unknown): JsonMap => ({ success: true, data });

/**
 * Three shapes of record: a complete one, one whose stored startDate disagrees with its startTime,
 * and one with an unreadable start and no duration.
 */
const THREE = [
  {
    liveId: 'live_host-1_3',
    startTime: '2026-01-01T10:05:00.000Z',
    endTime: '2026-01-01T11:35:00.000Z',
    duration: '1h 30m',
  },
  {
    liveId: 'live_host-1_2',
    startDate: 'Dec 30, 2025',
    startTime: '2026-01-05T00:00:00Z',
    duration: '45m 15s',
  },
  { liveId: 'live_host-1_1', startTime: 'not a time' },
];

describe('the streaming history screen', () => {
  it('asks once on opening and lists the records with their count, positions and total', async () => {
    replies = [ok(THREE)];
    await open();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      filter: { hostUserId: 'host-1', createdAt: { $gte: '2026-01-01T00:00:00.000Z' } },
    });
    expect(view.getByTestId('history-count').textContent).toBe('3 sessions');
    expect(view.getByTestId('history-filter-chip').textContent).toBe('Today');
    // 1h 30m and 45m 15s make 2h 15m 15s; the third record has no duration and adds nothing.
    expect(view.getByTestId('history-total-duration').textContent).toBe('2h 15m 15s');
    const cards = view.getAllByTestId('history-record');
    // Positions follow the order of the reply, starting at 1.
    expect(cards.map((c) => within(c).getByText(/^#/).textContent)).toEqual(['#1', '#2', '#3']);
    expect(cards[0]!.textContent).toContain('Date: Jan 01, 2026');
    // Equal to the stored UTC time only because the zone is UTC here.
    expect(cards[0]!.textContent).toContain('Start: 10:05');
    expect(cards[0]!.textContent).toContain('End: 11:35');
    expect(cards[0]!.textContent).toContain('Duration: 1h 30m');
    // The stored date line wins, although the startTime lies on 5 January.
    expect(cards[1]!.textContent).toContain('Date: Dec 30, 2025');
    expect(cards[2]!.textContent).toContain('Date: Unknown');
    expect(cards[2]!.textContent).toContain('Duration: 0s');
  });

  it('one record still reads "1 sessions"', async () => {
    replies = [ok([THREE[0]])];
    await open();
    expect(view.getByTestId('history-count').textContent).toBe('1 sessions');
  });

  it('shows the loading state while the answer is out', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // screen sends its query.
    let answer: (reply: JsonMap) => void = () => {};
    // Applies to the first query only and goes around the default mock, so this query isn't
    // recorded in asked.
    vi.mocked(BackendApiService.executeQueryReply).mockImplementationOnce(
      () => new Promise<JsonMap | null>((resolve) => (answer = resolve)),
    );
    await open();
    expect(view.getByText('Loading history...')).toBeTruthy();
    // The total's box is there during a load, but not yet its label.
    expect(within(view.getByTestId('history-total')).queryByText('Total Duration')).toBeNull();
    await act(async () => {
      answer(ok([]));
      await flushMicrotasks();
    });
    expect(view.getByText('No History Found')).toBeTruthy();
    expect(view.getByText('No history for Today')).toBeTruthy();
    expect(view.getByTestId('history-total-duration').textContent).toBe('0s');
  });

  it('lists the eight filters in order, the chosen one checked; "All Time" asks for the host alone', async () => {
    await open();
    await openMenu();
    const items = view.getAllByRole('menuitemradio');
    expect(items.map((i) => i.textContent)).toEqual([...HISTORY_FILTERS]);
    expect(items.filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.textContent)).toEqual([
      'Today',
    ]);
    await click(view.getByRole('menuitemradio', { name: 'All Time' }));
    // Compared in full, so that a leftover createdAt bound would fail. Index 0 is the load on
    // opening.
    expect(asked[1]).toEqual({ filter: { hostUserId: 'host-1' }, options: { sort: { createdAt: -1 } } });
    // "All Time" has an empty text of its own, without the filter's name.
    expect(view.getByText('No streaming history available')).toBeTruthy();
    expect(view.queryByRole('menu')).toBeNull();
  });

  it('a failed load shows the red notice and keeps the list', async () => {
    // The first reply serves the opening, the second the filter chosen below.
    replies = [ok([THREE[0]]), { success: false, error: 'Request failed (503)' }];
    await open();
    await openMenu();
    await click(view.getByRole('menuitemradio', { name: 'Last 7 Days' }));
    expect(g.nav.notice.current.value).toMatchObject({
      message: 'Error loading history: Request failed (503)',
      kind: 'error',
    });
    expect(view.getAllByTestId('history-record')).toHaveLength(1);
    // The chip already names the new filter while the list is still that of the last good load,
    // because the filter is set before the query goes out.
    expect(view.getByTestId('history-filter-chip').textContent).toBe('Last 7 Days');
  });

  it('"Custom" opens the date-range picker; dismissing it changes nothing, a range loads "Custom"', async () => {
    replies = [ok([THREE[0]])];
    await open();
    await openMenu();
    await click(view.getByRole('menuitemradio', { name: 'Custom' }));
    const picker = view.getByRole('dialog', { name: 'Select date range' });
    const first = within(picker).getByTestId('history-range-first') as HTMLInputElement;
    expect(first.min).toBe('2000-01-01');
    // The test clock's today, which also caps the end date.
    expect((within(picker).getByTestId('history-range-last') as HTMLInputElement).max).toBe('2026-01-01');
    await click(within(picker).getByRole('button', { name: 'Cancel' }));
    // Still only the opening query: Cancel closes the picker without a range, and no load follows.
    expect(asked).toHaveLength(1);
    expect(view.getByTestId('history-filter-chip').textContent).toBe('Today');
    expect(view.getAllByTestId('history-record')).toHaveLength(1);

    await openMenu();
    await click(view.getByRole('menuitemradio', { name: 'Custom' }));
    const again = view.getByRole('dialog', { name: 'Select date range' });
    // Both fields must be filled and rendered before the click below, as Save is disabled until
    // the range is valid.
    await act(async () => {
      fireEvent.change(within(again).getByTestId('history-range-first'), { target: { value: '2025-12-01' } });
      fireEvent.change(within(again).getByTestId('history-range-last'), { target: { value: '2025-12-03' } });
    });
    await click(within(again).getByRole('button', { name: 'Save' }));
    // The third of December is included up to its last second.
    expect(asked[1]).toMatchObject({
      filter: { createdAt: { $gte: '2025-12-01T00:00:00.000Z', $lte: '2025-12-03T23:59:59.000Z' } },
    });
    expect(view.getByTestId('history-filter-chip').textContent).toBe('Custom');
  });
});
