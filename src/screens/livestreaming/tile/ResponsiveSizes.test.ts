/*
 * Pins the size arithmetic in pixels for both orientations, and the CSS text the tile box resolves
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveSizes } from './ResponsiveSizes';

describe('ResponsiveSizes', () => {
  it.each([
    // width, height: the base is 0.15 of the shorter side either way
    [200, 300, true],
    [300, 200, false],
  ])('at %i × %i (portrait %s)', (width, height, portrait) => {
    const s = new ResponsiveSizes(width, height);
    expect(s.isPortrait).toBe(portrait);
    const values = [s.base, s.badgeFontSize, s.nameFontSize, s.iconSize, s.padding, s.badgePadding];
    const expected = [30, 13.5, 9.6, 12, 3, 2.4];
    // Compared within 1e-9, since products such as 0.32 × 30 need not be exact in floating point.
    expect(values.map((value, i) => Math.abs(value - expected[i]!) < 1e-9)).toEqual(values.map(() => true));
    // Multiplies as the getter does, so any rounding tail would appear in both strings.
    expect(s.css.badgeFontSize).toBe(`${0.45 * 30}px`);
  });

  it('the tile reads the same shares of its own shorter side', () => {
    expect(ResponsiveSizes.container.badgeFontSize).toBe('calc(0.15 * 0.45 * min(100cqw, 100cqh))');
    expect(ResponsiveSizes.container.padding).toBe('calc(0.15 * 0.1 * min(100cqw, 100cqh))');
  });
});
