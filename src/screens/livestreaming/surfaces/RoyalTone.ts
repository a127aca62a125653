import type { CSSProperties } from 'react';
import { type Argb, argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import { type BoxShadow, boxShadowsToCss } from '@/core/design-system/theme/BoxShadow';
import { type LinearGradient, linearGradientToCss } from '@/core/design-system/theme/LinearGradient';
import { RoyalTheme } from '@/core/design-system/theme/RoyalTheme';
import { RoyalSurfaceColors } from './RoyalSurfaceColors';

/** The colour coding of a room button: what kind of action it stands for. */
export type RoyalTone = 'gold' | 'ruby' | 'amber' | 'neutral' | 'plum';

export const royalTones: readonly RoyalTone[] = ['gold', 'ruby', 'amber', 'neutral', 'plum'];

/** How one tone paints a button. */
export interface RoyalToneStyle {
  readonly fill: LinearGradient;
  readonly label: Argb;
  readonly border: Argb;
  /** The shadow of an enabled button (a disabled one has none). */
  readonly shadow: readonly BoxShadow[];
}

const WHITE = 0xffffffff;
const PINK = RoyalSurfaceColors.royalPink;
/** The bright pink run: the destructive tone, so it reads loudest. */
const BRIGHT = [0xffff5c8d, 0xffe91e63, 0xffc2185b];
/** The dark wine run: the quieter secondary tone. */
const WINE = [0xffb1284f, 0xff5a1230];
const AMBER = [0xfff59e0b, 0xffb45309];

function diagonal(colors: readonly Argb[]): LinearGradient {
  return { colors, direction: 'toBottomRight' };
}

/** The tone table of the pill-shaped action buttons. */
export function royalToneStyle(tone: RoyalTone): RoyalToneStyle {
  const onColour = { label: WHITE, border: withOpacity(WHITE, 0.22), shadow: RoyalTheme.subtleShadow };
  switch (tone) {
    case 'gold':
      return {
        fill: diagonal([0xffff8fb1, 0xffff5c8d, 0xffe91e63]),
        label: 0xff120407,
        border: withOpacity(PINK, 0.65),
        shadow: RoyalTheme.glow(PINK, 0.24),
      };
    case 'ruby':
      return { fill: diagonal(BRIGHT), ...onColour };
    case 'amber':
      return { fill: diagonal(AMBER), ...onColour };
    case 'neutral':
      return {
        fill: diagonal([withOpacity(WHITE, 0.08), withOpacity(WHITE, 0.04)]),
        label: RoyalSurfaceColors.lightText,
        border: withOpacity(PINK, 0.28),
        shadow: RoyalTheme.subtleShadow,
      };
    case 'plum':
      return { fill: diagonal(WINE), ...onColour };
  }
}

/** The fill of a round control button in `tone`: a lighter neutral and a level amber run. */
export function royalControlFill(tone: RoyalTone): LinearGradient {
  if (tone === 'neutral') return diagonal([withOpacity(WHITE, 0.16), withOpacity(WHITE, 0.06)]);
  if (tone === 'amber') return { colors: AMBER, direction: 'toRight' };
  return royalToneStyle(tone).fill;
}

/** The tone's values as the custom properties the surfaces' style sheet reads. */
export function royalToneCss(style: RoyalToneStyle, options: { fill?: LinearGradient } = {}): CSSProperties {
  return {
    '--royal-fill': linearGradientToCss(options.fill ?? style.fill),
    '--royal-label': argbToCss(style.label),
    '--royal-border': argbToCss(style.border),
    '--royal-shadow': boxShadowsToCss(style.shadow),
  } as CSSProperties;
}
