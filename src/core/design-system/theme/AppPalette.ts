/*
 * Gives the colours as ARGB numbers, opaque except for transparent, whose alpha is 00. The const
 * assertion keeps the exact keys and values while satisfies checks that each entry is a number.
 * ThemeCssVariables names its custom properties after these keys, so renaming one also renames a
 * CSS variable.
 */
import type { Argb } from './ArgbColor';

/** Every colour of the application's one light look. */
export const AppPalette = {
  primaryPink: 0xffe91e63,
  lightPink: 0xffff5c8d,
  softPink: 0xffff8fb1,
  deepPink: 0xffc2185b,
  pinkContainer: 0xfffce4ec,
  ink: 0xff0f172a,
  slate: 0xff475569,
  muted: 0xff94a3b8,
  borderGrey: 0xffe2e8f0,
  fillGrey: 0xfff1f5f9,
  disabledGrey: 0xffcbd5e1,
  pageBackground: 0xfff8fafc,
  errorRed: 0xffef4444,
  errorContainer: 0xfffee2e2,
  successGreen: 0xff10b981,
  warningAmber: 0xfff59e0b,
  infoBlue: 0xff3b82f6,
  successTint: 0xffd1fae5,
  warningTint: 0xfffef3c7,
  infoTint: 0xffdbeafe,
  panelDarkTop: 0xff2a1828,
  panelDarkMiddle: 0xff1a1019,
  panelDarkBottom: 0xff120a12,
  roseLabel: 0xffe7b8c4,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const satisfies Record<string, Argb>;

export type AppPaletteColor = keyof typeof AppPalette;
