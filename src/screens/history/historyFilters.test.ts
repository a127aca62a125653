import { afterEach, describe, expect, it } from 'vitest';
import { createdAtCondition, type HistoryFilter, historyQueryFilter } from './historyFilters';

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

// Both clocks read 28 Dec 2026, 09:30 UTC. In UTC+14 (Kiritimati) that is already 23:30 on the
// 28th; in UTC-10 (Honolulu) it is 23:30 on the 27th: the local midnight differs by a day.
const NOW = Date.UTC(2026, 11, 28, 9, 30, 0);
const RANGE = { first: { year: 2026, month: 12, day: 1 }, last: { year: 2026, month: 12, day: 3 } };

type Case = [HistoryFilter, Record<string, string> | null];

const ZONES: [string, Case[]][] = [
  [
    'UTC',
    [
      ['All Time', null],
      ['Today', { $gte: '2026-12-28T00:00:00.000Z' }],
      ['Yesterday', { $gte: '2026-12-27T00:00:00.000Z', $lt: '2026-12-28T00:00:00.000Z' }],
      ['Last 3 Days', { $gte: '2026-12-25T00:00:00.000Z' }],
      ['Last 7 Days', { $gte: '2026-12-21T00:00:00.000Z' }],
      ['Last 14 Days', { $gte: '2026-12-14T00:00:00.000Z' }],
      ['Last Month', { $gte: '2026-11-28T00:00:00.000Z' }],
      ['Custom', { $gte: '2026-12-01T00:00:00.000Z', $lte: '2026-12-03T23:59:59.000Z' }],
    ],
  ],
  [
    'Pacific/Kiritimati',
    [
      ['All Time', null],
      ['Today', { $gte: '2026-12-27T10:00:00.000Z' }],
      ['Yesterday', { $gte: '2026-12-26T10:00:00.000Z', $lt: '2026-12-27T10:00:00.000Z' }],
      ['Last 3 Days', { $gte: '2026-12-24T10:00:00.000Z' }],
      ['Last 7 Days', { $gte: '2026-12-20T10:00:00.000Z' }],
      ['Last 14 Days', { $gte: '2026-12-13T10:00:00.000Z' }],
      ['Last Month', { $gte: '2026-11-27T10:00:00.000Z' }],
      ['Custom', { $gte: '2026-11-30T10:00:00.000Z', $lte: '2026-12-03T09:59:59.000Z' }],
    ],
  ],
  [
    'Pacific/Honolulu',
    [
      ['Today', { $gte: '2026-12-27T10:00:00.000Z' }],
      ['Yesterday', { $gte: '2026-12-26T10:00:00.000Z', $lt: '2026-12-27T10:00:00.000Z' }],
      ['Custom', { $gte: '2026-12-01T10:00:00.000Z', $lte: '2026-12-04T09:59:59.000Z' }],
    ],
  ],
];

describe.each(ZONES)('the history bounds in %s', (zone, cases) => {
  it.each(cases)('%s', (filter, expected) => {
    process.env.TZ = zone;
    expect(createdAtCondition(filter, NOW, RANGE)).toEqual(expected);
  });
});

describe('the history query filter', () => {
  it('names the host first and adds the time condition only when the filter has one', () => {
    process.env.TZ = 'UTC';
    expect(Object.keys(historyQueryFilter('u1', 'Yesterday', NOW, null))).toEqual([
      'hostUserId',
      'createdAt',
    ]);
    expect(historyQueryFilter('u1', 'All Time', NOW, null)).toEqual({ hostUserId: 'u1' });
    // "Custom" without a range has no bound
    expect(historyQueryFilter('u1', 'Custom', NOW, null)).toEqual({ hostUserId: 'u1' });
  });

  it('subtracts whole seconds from midnight, not calendar days, across a clock change', () => {
    // Berlin leaves summer time on 25 Oct 2026: seven days of seconds back from 28 Oct's
    // midnight (23:00 UTC) land at 01:00 local on the 21st, not at that day's midnight (22:00 UTC).
    process.env.TZ = 'Europe/Berlin';
    const now = Date.UTC(2026, 9, 28, 12, 0, 0);
    expect(createdAtCondition('Last 7 Days', now, null)).toEqual({ $gte: '2026-10-20T23:00:00.000Z' });
  });
});
