/*
 * Defines the text styles as plain data and turns them into React inline styles. A style names a
 * font role, not a family, and textStyleToCss looks the family up in AppFonts. Variants are made
 * with withStyle, which copies, so the shared table stays as written. Optional fields left out put
 * no value into the CSS, and the element then inherits from its surroundings.
 */
import type { CSSProperties } from 'react';
import { AppPalette } from './AppPalette';
import { type Argb, argbToCss } from './ArgbColor';

/**
 * AppFonts is a Record over these roles, so a new role fails to compile until it has a font stack.
 */
export type FontRole = 'display' | 'text';

/** Font stacks: "Sora" for display text, titles, buttons and tabs; "Space Grotesk" for body text and inputs. */
export const AppFonts: Record<FontRole, string> = {
  display: "'Sora', 'Space Grotesk', system-ui, sans-serif",
  text: "'Space Grotesk', 'Sora', system-ui, sans-serif",
};

export interface TextStyle {
  font: FontRole;
  /**
   * In CSS pixels; textStyleToCss adds the unit.
   */
  size: number;
  weight: number;
  /** Extra space between letters in CSS pixels. */
  letterSpacing?: number;
  /** Line height as a factor of the font size. */
  height?: number;
  /** Absent: the text takes the colour of its surroundings. */
  color?: Argb;
}

/**
 * These are read when the module loads and copied into the table as numbers.
 */
const { ink, slate, muted, white } = AppPalette;

/** The theme's text roles and the kit's further styles. */
export const AppTextStyles = {
  displayLarge: { font: 'display', size: 40, weight: 800, letterSpacing: -1.2, height: 1.05, color: ink },
  displayMedium: { font: 'display', size: 32, weight: 800, letterSpacing: -0.8, height: 1.1, color: ink },
  headlineLarge: { font: 'display', size: 28, weight: 800, letterSpacing: -0.6, height: 1.15, color: ink },
  headlineMedium: { font: 'display', size: 22, weight: 700, letterSpacing: -0.4, height: 1.2, color: ink },
  headlineSmall: { font: 'display', size: 18, weight: 700, letterSpacing: -0.2, height: 1.25, color: ink },
  titleLarge: { font: 'display', size: 16, weight: 700, height: 1.3, color: ink },
  titleMedium: { font: 'text', size: 14, weight: 600, letterSpacing: 0.1, color: ink },
  titleSmall: { font: 'text', size: 13, weight: 500, letterSpacing: 0.1, color: ink },
  labelMedium: { font: 'text', size: 13, weight: 500, letterSpacing: 0.1, color: ink },
  bodyLarge: { font: 'text', size: 16, weight: 400, letterSpacing: 0.1, height: 1.5, color: ink },
  bodyMedium: { font: 'text', size: 14, weight: 400, letterSpacing: 0.1, height: 1.5, color: ink },
  bodySmall: { font: 'text', size: 13, weight: 400, height: 1.4, color: slate },
  labelLarge: { font: 'display', size: 14, weight: 700, letterSpacing: 0.2 },
  labelSmall: { font: 'text', size: 11, weight: 500, letterSpacing: 0.3, color: slate },
  caption: { font: 'text', size: 10, weight: 500, letterSpacing: 0.3, height: 1.2, color: muted },
  smallText: { font: 'text', size: 12, weight: 400, letterSpacing: 0.2, height: 1.3, color: muted },
  input: { font: 'text', size: 15, weight: 400, color: ink },
  chipLabel: { font: 'display', size: 13, weight: 700, letterSpacing: 0.1 },
  buttonSmall: { font: 'display', size: 12, weight: 700, letterSpacing: 0.2 },
  buttonMedium: { font: 'display', size: 14, weight: 700, letterSpacing: 0.2 },
  buttonLarge: { font: 'display', size: 16, weight: 700, letterSpacing: 0.2 },
  barTitle: { font: 'display', size: 18, weight: 800, letterSpacing: 0, color: white },
  sectionTitle: { font: 'display', size: 18, weight: 800, letterSpacing: -0.3, color: ink },
} as const satisfies Record<string, TextStyle>;

/**
 * Derived from the table's keys, so a style added there becomes a valid name without an edit here.
 */
export type AppTextStyleName = keyof typeof AppTextStyles;

/** A copy of `style` with some fields replaced (the usual "copy with" of a style). */
export function withStyle(style: TextStyle, changes: Partial<TextStyle>): TextStyle {
  // Later keys win, and a key present with the value undefined wins as well: { color: undefined }
  // removes the colour, so the text then inherits one. The copy is shallow, which is enough
  // because the fields are plain strings and numbers.
  return { ...style, ...changes };
}

/**
 * Absent spacing and colour are found by comparing with undefined, not by truth. A spacing of 0,
 * as in barTitle, must come out as "0px" to override inherited spacing, and colour 0 is a valid
 * transparent one. React leaves out properties that are undefined, and it writes lineHeight
 * without a unit, so 1.5 stays a factor of the font size.
 */
export function textStyleToCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: AppFonts[style.font],
    fontSize: `${style.size}px`,
    fontWeight: style.weight,
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
    lineHeight: style.height,
    color: style.color === undefined ? undefined : argbToCss(style.color),
  };
}
