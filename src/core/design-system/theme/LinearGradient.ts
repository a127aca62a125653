/*
 * Turns a list of colours, optional stops and a direction into the text of a CSS linear-gradient.
 * Direction names are a closed union, each mapped to its CSS keywords.
 */
import { type Argb, argbToCss } from './ArgbColor';

export type GradientDirection = 'toBottom' | 'toRight' | 'toBottomRight';

export interface LinearGradient {
  colors: readonly Argb[];
  /** Positions 0..1 of the colours; evenly spread when absent. */
  stops?: readonly number[];
  direction: GradientDirection;
}

function directionToCss(direction: GradientDirection): string {
  switch (direction) {
    case 'toBottom':
      return 'to bottom';
    case 'toRight':
      return 'to right';
    case 'toBottomRight':
      return 'to bottom right';
  }
}

export function linearGradientToCss(gradient: LinearGradient): string {
  const parts = gradient.colors.map((color, i) => {
    // Stops pair with colours by index, so 0.5 becomes "50%". A colour without a stop is written
    // alone and CSS places it.
    const stop = gradient.stops?.[i];
    return stop === undefined ? argbToCss(color) : `${argbToCss(color)} ${stop * 100}%`;
  });
  return `linear-gradient(${directionToCss(gradient.direction)}, ${parts.join(', ')})`;
}
