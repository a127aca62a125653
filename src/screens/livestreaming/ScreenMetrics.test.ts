/*
 * Checks that the shorter side of the screen alone picks the size class, with rows on both sides
 * of the 360 and 900 limits, and that the sizes of one class are read from one table column.
 */
import { describe, expect, it } from 'vitest';
import { screenMetricsOf } from './ScreenMetrics';

describe('go-live screen classes', () => {
  it.each([
    [359, 800, 'small', 80, 12],
    [360, 800, 'normal', 100, 20],
    [600, 1000, 'tablet', 120, 32],
    [899, 1200, 'tablet', 120, 32],
    [900, 1400, 'large', 140, 48],
    [800, 359, 'small', 80, 12],
  ])('%d x %d is %s (button %d, padding %d)', (width, height, kind, button, padding) => {
    const m = screenMetricsOf(width, height);
    expect({ small: m.isSmall, tablet: m.isTablet, large: m.isLarge }).toEqual({
      small: kind === 'small',
      tablet: kind === 'tablet',
      large: kind === 'large',
    });
    expect(m.goLiveButtonSize).toBe(button);
    expect(m.screenPadding).toBe(padding);
    // The 800 x 359 row is the one landscape case: small by its height although it is 800 wide.
    expect(m.isLandscape).toBe(width > height);
  });

  it('every size of a class comes from the same column', () => {
    expect(screenMetricsOf(320, 640)).toMatchObject({
      goLiveFontSize: 10,
      loadingIndicatorSize: 28,
      glowBlurRadius: 24,
      previewControlSize: 48,
      categoryChipHPadding: 10,
    });
  });
});
