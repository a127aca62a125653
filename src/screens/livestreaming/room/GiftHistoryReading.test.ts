/*
 * Checks the number and age readings at the values where their result changes, with the current
 * time passed in so that no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { asInt, diamondsOf, formatTimestamp, giftAmountOf, starsOf } from './GiftHistoryReading';

describe('diamonds, stars and gift records', () => {
  it('counts stars by whole 100000 diamonds and truncates socket values', () => {
    expect([99_999, 100_000, 250_000].map(starsOf)).toEqual([0, 1, 2]);
    expect([diamondsOf(150_000.7), diamondsOf(undefined), diamondsOf('12'), diamondsOf('x')]).toEqual([
      150_000, 0, 12, 0,
    ]);
    // 150000.7 is first cut to 150000, and floor(150000 / 100000) is 1.
    expect(starsOf(diamondsOf(150_000.7))).toBe(1);
  });

  it('reads whole numbers only', () => {
    expect([
      asInt(12),
      asInt('12'),
      asInt(12.5),
      asInt('12.5'),
      asInt(100.0),
      asInt(null),
      asInt('abc'),
    ]).toEqual([12, 12, 0, 0, 100, 0, 0]);
  });

  it('takes the first amount key present', () => {
    // In the third record the null `totalCost` is passed over, so 7 wins over the later 3.
    expect([
      giftAmountOf({ giftValue: 5 }),
      giftAmountOf({ totalCost: 30, costPerRecipient: 10, giftValue: 10 }),
      giftAmountOf({ totalCost: null, costPerRecipient: 7, giftValue: 3 }),
      giftAmountOf({}),
    ]).toEqual([5, 30, 7, 0]);
  });

  it('tells the age of a gift', () => {
    const now = Date.parse('2025-07-20T12:00:00Z');
    const ago = (ms: number) => formatTimestamp(new Date(now - ms).toISOString(), now);
    // 59 s is still minute 0, and 23 h 59 min floors to 23 h. The 17-day-old gift becomes a date;
    // its text ends in Z, so the UTC day is used and the result is the same in any time zone.
    expect([
      ago(59_000),
      ago(61_000),
      ago((23 * 60 + 59) * 60_000),
      ago(6 * 86_400_000),
      formatTimestamp('2025-07-03T09:00:00Z', now),
      formatTimestamp('not a date', now),
    ]).toEqual(['Just now', '1m ago', '23h ago', '6d ago', '3/7/2025', null]);
  });
});
