/*
 * Describes box shadows as data and joins a list of them into one CSS value, in which the first
 * shadow is painted on top.
 */
import { type Argb, argbToCss } from './ArgbColor';

export interface BoxShadow {
  color: Argb;
  blur: number;
  spread: number;
  offsetX: number;
  offsetY: number;
}

export function boxShadow(color: Argb, blur: number, offsetY: number, spread = 0, offsetX = 0): BoxShadow {
  return { color, blur, spread, offsetX, offsetY };
}

export function boxShadowsToCss(shadows: readonly BoxShadow[]): string {
  // Joining an empty list would give an empty string, which is not a valid box-shadow value.
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`)
    .join(', ');
}
