/*
 * Turns a description of a box's paint into a React inline style. Fields left out add no key, so
 * the result can be spread beside other styles without blanking them. Colours, gradients and
 * shadows get their CSS text from their own helpers.
 */
import type { CSSProperties } from 'react';
import { type Argb, argbToCss } from './ArgbColor';
import { type BoxShadow, boxShadowsToCss } from './BoxShadow';
import { type LinearGradient, linearGradientToCss } from './LinearGradient';

export interface BorderSide {
  color: Argb;
  width: number;
}

/** How a box is painted: fill or gradient, border, corner radius and shadows. */
export interface BoxDecoration {
  color?: Argb;
  gradient?: LinearGradient;
  border?: BorderSide;
  radius?: number;
  shadows?: readonly BoxShadow[];
}

export function boxDecorationToCss(decoration: BoxDecoration): CSSProperties {
  const css: CSSProperties = {};
  if (decoration.gradient) css.backgroundImage = linearGradientToCss(decoration.gradient);
  // Compared with undefined because 0 is a valid colour, transparent black, which a truth test
  // would drop.
  if (decoration.color !== undefined) css.backgroundColor = argbToCss(decoration.color);
  if (decoration.border)
    css.border = `${decoration.border.width}px solid ${argbToCss(decoration.border.color)}`;
  if (decoration.radius !== undefined) css.borderRadius = `${decoration.radius}px`;
  if (decoration.shadows) css.boxShadow = boxShadowsToCss(decoration.shadows);
  return css;
}
