/*
 * Pins both directions of the duration texts and the sum built on them.
 */
import { describe, expect, it } from 'vitest';
import { calculateTotalDuration, formatDuration, parseDurationToSeconds } from './historyDurations';

describe('duration texts', () => {
  // Pieces are judged one by one: in "1h 30x 10s" the middle piece has no known unit and adds
  // nothing, leaving 3600 + 10 = 3610. A doubled space only yields an empty piece.
  it.each<[string, number]>([
    ['1h 30m', 5400],
    ['45m 15s', 2715],
    ['1h 5s', 3605],
    ['1h 2m 3s', 3723],
    ['0s', 0],
    ['', 0],
    ['abc', 0],
    ['42abc', 0],
    ['42abcs', 0],
    ['1.5h', 0],
    ['-5m', 0],
    ['1h  30m', 5400],
    ['1h 30x 10s', 3610],
  ])('"%s" is %i seconds', (text, seconds) => {
    expect(parseDurationToSeconds(text)).toBe(seconds);
  });

  // Units that are zero are left out, except that zero seconds in total must still read "0s".
  it.each<[number, string]>([
    [3725, '1h 2m 5s'],
    [3600, '1h'],
    [60, '1m'],
    [0, '0s'],
    [3605, '1h 5s'],
    [59, '59s'],
  ])('%i seconds are written "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('sums the records: 1h 30m and 45m 15s make 2h 15m 15s; a piece that reads as nothing adds nothing', () => {
    expect(calculateTotalDuration(['1h 30m', '45m 15s'])).toBe('2h 15m 15s');
    expect(calculateTotalDuration(['1h 30m', 'abc', '0s'])).toBe('1h 30m');
    expect(calculateTotalDuration([])).toBe('0s');
  });
});
