/*
 * Pins the unit thresholds: 999,999 is still below the M limit, so its 999.999 thousands round to
 * 1000.0K.
 */
import { describe, expect, it } from 'vitest';
import { compactCount } from './compactCount';

describe('compactCount', () => {
  it.each([
    [0, '0'],
    [950, '950'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [5000, '5.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%i shows as %s', (value, text) => {
    expect(compactCount(value)).toBe(text);
  });
});
