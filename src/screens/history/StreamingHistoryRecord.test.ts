/*
 * Pins how a stored history record becomes what the list shows, and how its times are turned into
 * text. The first group covers the fallbacks for missing, null or odd fields. The other two
 * contrast the zone rules: the date line never follows the device's zone, while the clock time
 * does, except for a text without a zone, which is shown as written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalClock, formatRecordDate } from './historyDates';
import { HistoryRecordError, normaliseHistoryRecord } from './StreamingHistoryRecord';

const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

describe('normalising a history record', () => {
  it.each<[string, Record<string, unknown>, { duration: string; startDate: string | null }]>([
    [
      'no duration reads "0s"',
      { startTime: '2026-12-28T10:00:00.000Z' },
      { duration: '0s', startDate: 'Dec 28, 2026' },
    ],
    ['a null duration reads "0s"', { duration: null }, { duration: '0s', startDate: null }],
    [
      'a stored startDate wins over startTime',
      { duration: '5m', startDate: 'Jan 01, 2020', startTime: '2026-12-28T10:00:00.000Z' },
      { duration: '5m', startDate: 'Jan 01, 2020' },
    ],
    [
      'a startTime that does not parse gives "Unknown"',
      { startTime: 'yesterday' },
      { duration: '0s', startDate: 'Unknown' },
    ],
    ['no startTime leaves the date empty', { duration: '1h' }, { duration: '1h', startDate: null }],
    [
      'a duration that is not text is shown as written',
      { duration: 42 },
      { duration: '42', startDate: null },
    ],
  ])('%s', (_name, record, expected) => {
    // Matches a subset, so a row speaks only for the duration and the date line.
    expect(normaliseHistoryRecord(record)).toMatchObject(expected);
  });

  it('refuses an element that is not an object', () => {
    expect(() => normaliseHistoryRecord('x')).toThrow(HistoryRecordError);
    // An array is an object to typeof, so it needs its own check.
    expect(() => normaliseHistoryRecord([])).toThrow(HistoryRecordError);
  });
});

describe('record dates and clock times', () => {
  // 01:00 at +05:00 is 20:00 UTC the day before, hence Dec 27. 30 February gives null and doesn't
  // roll over into March.
  it.each<[string, string, string | null]>([
    ['a UTC text keeps its UTC day', '2026-12-28T23:30:00.000Z', 'Dec 28, 2026'],
    ['an offset text goes to its UTC day', '2026-12-28T01:00:00+05:00', 'Dec 27, 2026'],
    ['a zone-less text keeps the day as written', '2026-03-05T23:59:00', 'Mar 05, 2026'],
    ['a date alone', '2026-07-04', 'Jul 04, 2026'],
    ['no such day', '2026-02-30T10:00:00Z', null],
    ['not a date', 'soon', null],
  ])('%s', (_name, text, expected) => {
    // the device zone never moves the shown day
    process.env.TZ = 'Pacific/Kiritimati';
    expect(formatRecordDate(text)).toBe(expected);
  });

  // 09:05 UTC is 23:05 in both zones: 14 hours later in Kiritimati, and 10 hours earlier, on the
  // day before, in Honolulu.
  it.each<[string, string, string]>([
    ['UTC', '2026-12-28T09:05:00.000Z', '09:05'],
    ['Pacific/Kiritimati', '2026-12-28T09:05:00.000Z', '23:05'],
    ['Pacific/Honolulu', '2026-12-28T09:05:00.000Z', '23:05'],
    ['Pacific/Honolulu', '2026-12-28T17:45:00', '17:45'],
  ])('in %s, %s is shown %s (24-hour, local)', (zone, text, expected) => {
    process.env.TZ = zone;
    expect(formatLocalClock(text)).toBe(expected);
  });
});
