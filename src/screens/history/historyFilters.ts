/**
 * The streaming history's date filters and the `createdAt` bounds each sends: instants written as
 * UTC text, counted in whole seconds back from today's local midnight.
 */
export const HISTORY_FILTERS = [
  'All Time',
  'Today',
  'Yesterday',
  'Last 3 Days',
  'Last 7 Days',
  'Last 14 Days',
  'Last Month',
  'Custom',
] as const;

export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/** A calendar day of the device's own calendar; `month` is 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface DayRange {
  readonly first: CalendarDay;
  readonly last: CalendarDay;
}

export type CreatedAtCondition = Readonly<Partial<Record<'$gte' | '$lt' | '$lte', string>>>;

const DAY_SECONDS = 86_400;

/** Seconds before today's midnight where each look-back filter starts. */
const LOOK_BACK_SECONDS: Readonly<Partial<Record<HistoryFilter, number>>> = {
  Today: 0,
  'Last 3 Days': 3 * DAY_SECONDS,
  'Last 7 Days': 7 * DAY_SECONDS,
  'Last 14 Days': 14 * DAY_SECONDS,
  'Last Month': 30 * DAY_SECONDS,
};

function localMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

function localTime(day: CalendarDay, hours: number, minutes: number, seconds: number): number {
  return new Date(day.year, day.month - 1, day.day, hours, minutes, seconds).getTime();
}

const utcText = (ms: number): string => new Date(ms).toISOString();

/** The `createdAt` condition of `filter` at `nowMs`; null when the filter has no bound. */
export function createdAtCondition(
  filter: HistoryFilter,
  nowMs: number,
  range: DayRange | null,
): CreatedAtCondition | null {
  const midnight = localMidnight(nowMs);
  switch (filter) {
    case 'All Time':
      return null;
    case 'Yesterday':
      return { $gte: utcText(midnight - DAY_SECONDS * 1000), $lt: utcText(midnight) };
    case 'Custom':
      if (!range) return null;
      return {
        $gte: utcText(localTime(range.first, 0, 0, 0)),
        $lte: utcText(localTime(range.last, 23, 59, 59)),
      };
    case 'Today':
    case 'Last 3 Days':
    case 'Last 7 Days':
    case 'Last 14 Days':
    case 'Last Month':
      return { $gte: utcText(midnight - (LOOK_BACK_SECONDS[filter] ?? 0) * 1000) };
  }
}

/** The query's `filter`: the host first, then the time condition when there is one. */
export function historyQueryFilter(
  uid: string,
  filter: HistoryFilter,
  nowMs: number,
  range: DayRange | null,
): Record<string, unknown> {
  const condition = createdAtCondition(filter, nowMs, range);
  return condition ? { hostUserId: uid, createdAt: condition } : { hostUserId: uid };
}

/** The device's calendar day of `ms`. */
export function calendarDayOf(ms: number): CalendarDay {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}
