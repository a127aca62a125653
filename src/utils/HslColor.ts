/** Colour changes in the hue-saturation-lightness model, on ARGB numbers (alpha kept). */
import type { Argb } from '@/core/design-system/theme/ArgbColor';

function hslOf(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // A grey returns early because `d` would be 0, and for black or white the saturation divisor
  // would be 0 too.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  // The remainder keeps its sign, so a red leaning to blue has a negative hue until it is wrapped
  // here: (1, 0, 0.5) gives -30, then 330.
  return [(h + 360) % 360, s, l];
}

function rgbOf(h: number, s: number, l: number): [number, number, number] {
  // For hue 0, saturation 1 and lightness 0.25, c is 0.5 while x and m are 0, giving (0.5, 0, 0).
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r + m, g + m, b + m];
}

/** The colour with its lightness lowered by `amount` (0..1), kept within 0..1. */
export function darken(color: Argb, amount: number): Argb {
  const a = (color >>> 24) & 0xff;
  const [h, s, l] = hslOf(((color >>> 16) & 0xff) / 255, ((color >>> 8) & 0xff) / 255, (color & 0xff) / 255);
  const [r, g, b] = rgbOf(h, s, Math.min(1, Math.max(0, l - amount)));
  const byte = (v: number) => Math.round(v * 255) & 0xff;
  // Alpha is multiplied in because shifting it by 24 could set the sign bit.
  return (a * 0x1000000 + (byte(r) << 16) + (byte(g) << 8) + byte(b)) >>> 0;
}
