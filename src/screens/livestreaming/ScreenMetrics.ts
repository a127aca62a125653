/** The go-live screen's four size classes (by the shorter side) and the sizes each one uses. */

type Column = readonly [large: number, tablet: number, small: number, normal: number];

/**
 * Each row follows the Column order large, tablet, small, normal, which is not the order of size.
 * screenMetricsOf reads it by index, so two swapped numbers still compile and give the wrong
 * class's size.
 */
const TABLE = {
  goLiveButtonSize: [140, 120, 80, 100],
  goLiveFontSize: [15, 13, 10, 11],
  goLiveIconSize: [40, 34, 22, 28],
  loadingIndicatorSize: [44, 40, 28, 34],
  glowSpreadRadius: [14, 10, 4, 7],
  glowBlurRadius: [60, 50, 24, 36],
  categorySpacing: [14, 12, 6, 8],
  previewControlIconSize: [34, 30, 22, 26],
  previewControlSize: [72, 64, 48, 56],
  bottomPadding: [40, 32, 16, 24],
  screenPadding: [48, 32, 12, 20],
  captionFontSize: [16, 14, 10, 12],
  categoryFontSize: [17, 15, 11, 13],
  categoryIconSize: [20, 18, 13, 15],
  categoryChipVPadding: [12, 10, 6, 8],
  categoryChipHPadding: [22, 18, 10, 14],
} satisfies Record<string, Column>;

export type ScreenSizes = { readonly [K in keyof typeof TABLE]: number };

export interface ScreenMetrics extends ScreenSizes {
  readonly isSmall: boolean;
  readonly isTablet: boolean;
  readonly isLarge: boolean;
  readonly isLandscape: boolean;
}

/** Large first, then tablet, then small, else the normal size. */
export function screenMetricsOf(width: number, height: number): ScreenMetrics {
  const s = Math.min(width, height);
  // The lower limits are inclusive: 359 is small, 360 normal, 600 tablet and 900 large. From 360
  // up to 600 all three flags stay false, and that is how a caller recognises the normal class.
  const isSmall = s < 360;
  const isTablet = s >= 600 && s < 900;
  const isLarge = s >= 900;
  const column = isLarge ? 0 : isTablet ? 1 : isSmall ? 2 : 3;
  // Object.fromEntries loses the key names, so the cast restores them; it holds because the keys
  // come straight from TABLE.
  const sizes = Object.fromEntries(
    Object.entries(TABLE).map(([key, values]) => [key, values[column]]),
  ) as unknown as ScreenSizes;
  return { ...sizes, isSmall, isTablet, isLarge, isLandscape: width > height };
}
