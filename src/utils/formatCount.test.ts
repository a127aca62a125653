/*
 * Pins the band edges: 9999 keeps one decimal and rounds to 10.0K, while 10,500 is rounded to
 * whole thousands, giving 11K.
 */
import { describe, expect, it } from 'vitest';
import { formatCount } from './formatCount';

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [9999, '10.0K'],
    [10_000, '10K'],
    [10_499, '10K'],
    [10_500, '11K'],
    [12_345, '12K'],
    [999_500, '1000K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%i reads %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});
