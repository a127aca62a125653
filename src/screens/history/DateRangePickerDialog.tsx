/*
 * Turns two native date inputs into a range of calendar days and hands it back through the route
 * it was opened on. The two input texts are the only state the user changes; the parsed days and
 * whether Save is enabled are derived from them on each render. Each field's limit follows the
 * other's text, and Save checks the same limits again before a range can leave the dialog.
 */
import { useState } from 'react';
import type { Route } from '@/platform/navigation';
import { clock } from '@/platform/timers';
import { type CalendarDay, calendarDayOf, type DayRange } from './historyFilters';

const FIRST_DAY = '2000-01-01';

const two = (n: number) => String(n).padStart(2, '0');
const dayText = (d: CalendarDay) => `${d.year}-${two(d.month)}-${two(d.day)}`;

/**
 * Checks the shape only: "2025-12-03" gives year 2025, month 12, day 3, with months counted from
 * 1. The empty text of an unfilled field gives null.
 */
function dayOf(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/** Two date fields, from 1 January 2000 to today; closes with the picked range, or nothing. */
export function DateRangePickerDialog({ route }: { route: Route<DayRange> }) {
  // Read once when the dialog mounts, so the upper limit stays put if midnight passes while it is
  // open.
  const [today] = useState(() => dayText(calendarDayOf(clock().now())));
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  const firstDay = dayOf(first);
  const lastDay = dayOf(last);
  // the fields' own limits; texts compare as days in this form
  const inBounds = (t: string) => t >= FIRST_DAY && t <= today;
  // The inputs' min and max don't stop a typed date outside them, hence the check here. A range of
  // one day passes, since first may equal last.
  const valid = firstDay && lastDay && inBounds(first) && inBounds(last) && first <= last;
  return (
    <div className="history-picker" role="dialog" aria-labelledby="history-picker-title">
      <h2 id="history-picker-title" className="history-picker__title">
        Select date range
      </h2>
      <label className="history-picker__field">
        <span>Start date</span>
        <input
          type="date"
          min={FIRST_DAY}
          max={last || today}
          value={first}
          onChange={(e) => setFirst(e.target.value)}
          data-testid="history-range-first"
        />
      </label>
      <label className="history-picker__field">
        <span>End date</span>
        <input
          type="date"
          min={first || FIRST_DAY}
          max={today}
          value={last}
          onChange={(e) => setLast(e.target.value)}
          data-testid="history-range-last"
        />
      </label>
      <div className="history-picker__actions">
        <button type="button" className="history-picker__button" onClick={() => route.close()}>
          Cancel
        </button>
        <button
          type="button"
          className="history-picker__button"
          disabled={!valid}
          onClick={() => {
            if (firstDay && lastDay) route.close({ first: firstDay, last: lastDay });
          }}
        >
          Save
        </button>
      </div>
    </div>
  );
}
