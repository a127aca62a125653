import { AppPalette } from './AppPalette';
import { type Argb, withOpacity } from './ArgbColor';
import { type BoxShadow, boxShadow } from './BoxShadow';

/** Style values of the light glass surfaces. */
export const GlassTokens = {
  get borderStrong(): Argb {
    return withOpacity(AppPalette.primaryPink, 0.4);
  },

  /** A coloured glow under a surface, with a soft dark shadow to ground it. */
  glow(color: Argb, opacity: number, options: { blur?: number } = {}): BoxShadow[] {
    return [
      boxShadow(withOpacity(color, opacity), options.blur ?? 18, 6, -4),
      boxShadow(withOpacity(AppPalette.black, 0.08), 12, 6),
    ];
  },
};
