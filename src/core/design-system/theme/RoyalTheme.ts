/*
 * Produces shadows, box decorations, text styles and a field look as plain data, which callers
 * turn into CSS with helpers such as boxDecorationToCss. Panel methods reach their shadows through
 * the RoyalTheme constant and not through "this", so they keep working when passed around as bare
 * functions.
 */
import type { ReactNode } from 'react';
import { AppPalette } from './AppPalette';
import { type TextStyle, withStyle } from './AppTypography';
import { type Argb, withOpacity } from './ArgbColor';
import type { BoxDecoration } from './BoxDecoration';
import { type BoxShadow, boxShadow } from './BoxShadow';
import type { InputDecoration } from './InputDecoration';

const p = AppPalette;

/** Style values of the premium ("royal") panels, lines and dark inputs. Each call builds a fresh value. */
export const RoyalTheme = {
  // The coloured shadow is listed first because CSS paints the first one on top; after the black
  // one it would be dimmed.
  glow(color: Argb, opacity: number): BoxShadow[] {
    return [boxShadow(withOpacity(color, opacity), 18, 6, 1), boxShadow(withOpacity(p.black, 0.24), 14, 8)];
  },

  // Being a getter, it gives a new array at each read: two reads are equal in content but not the
  // same object.
  get subtleShadow(): BoxShadow[] {
    return [boxShadow(withOpacity(p.black, 0.22), 12, 6)];
  },

  get royalShadow(): BoxShadow[] {
    return [
      boxShadow(withOpacity(p.lightPink, 0.16), 22, 8, 1),
      boxShadow(withOpacity(p.black, 0.34), 20, 12),
    ];
  },

  // Both colours are used as given, so the alpha of fillColor decides how much of the page shows
  // through.
  glassPanel(borderColor: Argb, fillColor: Argb, radius: number): BoxDecoration {
    return {
      color: fillColor,
      border: { color: borderColor, width: 1 },
      radius,
      shadows: RoyalTheme.subtleShadow,
    };
  },

  // Sets a gradient and no flat colour. The three colours are opaque, so nothing behind the panel
  // shows through, and the middle one sits at 55% of the height.
  premiumPanel(borderColor: Argb): BoxDecoration {
    return {
      radius: 20,
      border: { color: borderColor, width: 1 },
      shadows: RoyalTheme.royalShadow,
      gradient: {
        colors: [p.panelDarkTop, p.panelDarkMiddle, p.panelDarkBottom],
        stops: [0, 0.55, 1],
        direction: 'toBottom',
      },
    };
  },

  /** A 1-point rule fading in and out along its length. */
  goldLine(): { height: number; decoration: BoxDecoration } {
    // Without stops, CSS puts the three colours at 0%, 50% and 100%, so opacity climbs from 0.05
    // to 0.55 at the centre and falls to 0.14. Height is returned separately because BoxDecoration
    // has no size.
    return {
      height: 1,
      decoration: {
        gradient: {
          colors: [
            withOpacity(p.lightPink, 0.05),
            withOpacity(p.lightPink, 0.55),
            withOpacity(p.softPink, 0.14),
          ],
          direction: 'toRight',
        },
      },
    };
  },

  // Font, size and line height come from the given style; weight and spacing are replaced whatever
  // they were.
  title(style: TextStyle, options: { color?: Argb } = {}): TextStyle {
    return withStyle(style, { color: options.color ?? p.ink, weight: 800, letterSpacing: 0 });
  },

  label(style: TextStyle): TextStyle {
    return withStyle(style, { color: p.slate, weight: 600, letterSpacing: 0 });
  },

  /** The decoration of a text field on a dark surface. */
  inputDecoration(options: {
    hintText: string;
    icon: ReactNode;
    labelText: string;
    suffixIcon?: ReactNode;
  }): InputDecoration {
    // Leaves out floatingLabelStyle, errorStyle and disabledBorder, which InputDecoration marks as
    // optional, so whatever draws the field must cope without them.
    return {
      hintText: options.hintText,
      labelText: options.labelText,
      labelStyle: { font: 'text', size: 13, weight: 500, letterSpacing: 0.1, color: p.roseLabel },
      hintStyle: { font: 'text', size: 13, weight: 400, height: 1.4, color: withOpacity(p.roseLabel, 0.6) },
      prefixIcon: options.icon,
      prefixIconColor: p.lightPink,
      suffixIcon: options.suffixIcon,
      filled: true,
      fillColor: withOpacity(p.white, 0.08),
      radius: 16,
      enabledBorder: { color: withOpacity(p.lightPink, 0.22), width: 1 },
      focusedBorder: { color: p.lightPink, width: 1.4 },
      errorBorder: { color: p.primaryPink, width: 1 },
      focusedErrorBorder: { color: p.primaryPink, width: 1.4 },
    };
  },
};
