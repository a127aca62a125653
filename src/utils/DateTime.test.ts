/*
 * Checks how date values are written, parsed and made from store timestamps. Local expectations
 * are built with the local `Date` constructor and UTC ones with `Date.UTC`, so the tests do not
 * depend on the machine's zone. Months in those calls count from zero: 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import { DateTime, timestampToIso } from './DateTime';

describe('DateTime text form', () => {
  it('writes a local value without a zone designator and milliseconds only when micros are zero', () => {
    const local = DateTime.fromMillis(new Date(2024, 2, 5, 7, 8, 9, 10).getTime());
    expect(local.toIso()).toBe('2024-03-05T07:08:09.010');
  });

  it('adds the microseconds when they are not zero', () => {
    const ms = new Date(2024, 2, 5, 7, 8, 9, 10).getTime();
    // 10 ms and 42 µs give the six-digit fraction 010042; both parts are padded to three digits.
    expect(DateTime.fromMicros(ms * 1000 + 42).toIso()).toBe('2024-03-05T07:08:09.010042');
  });

  it('writes a UTC value with a trailing Z', () => {
    expect(DateTime.fromMillis(Date.UTC(2025, 11, 31, 23, 59, 59, 999), true).toIso()).toBe(
      '2025-12-31T23:59:59.999Z',
    );
  });

  // Six milliseconds and seven microseconds need padding, so a lost zero or dropped microseconds
  // would break the equality.
  it('reads back what it writes', () => {
    const ms = new Date(2024, 0, 2, 3, 4, 5, 6).getTime();
    const value = DateTime.fromMicros(ms * 1000 + 7);
    const again = DateTime.tryParse(value.toIso());
    expect(again?.equals(value)).toBe(true);
  });
});

describe('DateTime.tryParse', () => {
  // An offset is subtracted to reach UTC: 10:20:30 at +02:00 is 08:20:30, and at -0130 it is
  // 11:50:30. Such values count as UTC, while text without a zone stays local.
  it.each([
    ['a date alone is local midnight', '2024-06-01', new Date(2024, 5, 1).getTime(), false],
    ['date and time, local', '2024-06-01T10:20:30', new Date(2024, 5, 1, 10, 20, 30).getTime(), false],
    ['a space separator', '2024-06-01 10:20', new Date(2024, 5, 1, 10, 20).getTime(), false],
    ['a fraction', '2024-06-01T10:20:30.5', new Date(2024, 5, 1, 10, 20, 30, 500).getTime(), false],
    ['Z is UTC', '2024-06-01T10:20:30Z', Date.UTC(2024, 5, 1, 10, 20, 30), true],
    ['a numeric offset', '2024-06-01T10:20:30+02:00', Date.UTC(2024, 5, 1, 8, 20, 30), true],
    ['an offset without colon', '2024-06-01T10:20:30-0130', Date.UTC(2024, 5, 1, 11, 50, 30), true],
  ])('%s', (_name, text, millis, isUtc) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.epochMillis).toBe(millis);
    expect(parsed?.isUtc).toBe(isUtc);
  });

  // Impossible dates are refused, not rolled over: 30 February must not become 1 March. A run of
  // digits is not taken as epoch milliseconds.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '2024-06-01T25:00',
    '1700000000000',
    '2024-06-01T10:20:30 UTC',
  ])('gives null for %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('reads only text values', () => {
    expect(DateTime.tryParseValue(1_700_000_000_000)).toBeNull();
    expect(DateTime.tryParseValue(Timestamp.fromMillis(0))).toBeNull();
  });
});

describe('store timestamps', () => {
  it('become local ISO text with microsecond precision', () => {
    const ms = new Date(2024, 4, 6, 1, 2, 3, 4).getTime();
    // The second argument is nanoseconds: 4 ms is 4,000,000, and 5,000 more are 5 µs, hence the
    // fraction 004005.
    const ts = new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6 + 5_000);
    expect(timestampToIso(ts)).toBe('2024-05-06T01:02:03.004005');
    // A value that is not a timestamp comes back unchanged.
    expect(timestampToIso('kept')).toBe('kept');
  });
});
