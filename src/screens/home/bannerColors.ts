/** The colour texts of text banners: "#RRGGBB" (opaque), "AARRGGBB", or another hexadecimal length used as it is. */
import type { Argb } from '@/core/design-system/theme/ArgbColor';
import { darken } from '@/utils/HslColor';

const HEX = /^[0-9a-fA-F]+$/;
const INT64_MAX = (1n << 63n) - 1n;

export function parseColor(value: unknown, fallback: Argb): Argb {
  if (typeof value !== 'string') return fallback;
  let text = value.trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (text.length === 6) text = `FF${text}`;
  if (!HEX.test(text)) return fallback;
  const number = BigInt(`0x${text}`);
  // beyond a 64-bit integer the text does not read as a number
  if (number > INT64_MAX) return fallback;
  return Number(number & 0xffffffffn) >>> 0;
}

/** A text banner's darker gradient end. */
export function darkenBanner(color: Argb): Argb {
  return darken(color, 0.18);
}
