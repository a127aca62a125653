/**
 * What the room background draws, decided from the background settings and the host's photo
 * without any view: the base layer (image or SVGA), the blur, the overlay and the gradient.
 */

export interface BackgroundSettings {
  enabled: boolean;
  useHostPhoto: boolean;
  defaultBackgroundUrl: string;
  defaultBackgroundSvgaUrl: string;
  overlayColor: string;
  overlayOpacity: number;
  blurSigma: number;
  gradientEnabled: boolean;
  gradientOpacity: number;
}

export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

export type BackgroundBase =
  | { kind: 'image'; url: string; fallbackUrl: string }
  | { kind: 'svga'; svgaUrl: string; fallbackUrl: string };

export interface BackgroundPlan {
  base: BackgroundBase;
  /** Gaussian sigma of the base layer's blur; 0 for none. */
  blur: number;
  /** The overlay colour with the overlay opacity as its alpha (0..1); none when the opacity is 0. */
  overlay: { r: number; g: number; b: number; opacity: number } | null;
  /** The bottom gradient's strength (0..1); none when the gradient is off. */
  gradient: number | null;
}

const BLACK: Argb = { a: 255, r: 0, g: 0, b: 0 };

/**
 * "#AARRGGBB" or "#RRGGBB" (made opaque); anything else that reads as hexadecimal is taken as the
 * number it spells, so a short "#FFF" is 0x00000FFF (a blue); what does not read is black.
 */
export function parseHexColor(text: string): Argb {
  let digits = text.trim().replace('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  // up to a 64-bit number reads; its low 32 bits are the colour
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return BLACK;
  const n = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return { a: (n >>> 24) & 255, r: (n >>> 16) & 255, g: (n >>> 8) & 255, b: n & 255 };
}

/** Not blank, and parses as a URI reference (relative ones included). */
export function isValidUrl(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text.trim() === '') return false;
  try {
    new URL(text, 'http://reference.invalid/');
    return true;
  } catch {
    return false;
  }
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** Without settings (no settings service), the built-in image alone. */
export function planBackground(
  settings: BackgroundSettings | null,
  hostPhotoUrl: string,
  builtInImageUrl: string,
): BackgroundPlan {
  if (!settings)
    return {
      base: { kind: 'image', url: builtInImageUrl, fallbackUrl: builtInImageUrl },
      blur: 0,
      overlay: null,
      gradient: null,
    };
  const s = settings;
  const hostPhoto = s.enabled && s.useHostPhoto && isValidUrl(hostPhotoUrl);
  const imageUrl = hostPhoto ? hostPhotoUrl : s.defaultBackgroundUrl;
  // switching the settings off leaves a configured animation playing
  const svgaUrl = hostPhoto ? '' : s.defaultBackgroundSvgaUrl.trim();
  const opacity = s.enabled ? clamp01(s.overlayOpacity) : 0;
  const colour = parseHexColor(s.overlayColor);
  return {
    base: isValidUrl(svgaUrl)
      ? { kind: 'svga', svgaUrl, fallbackUrl: s.defaultBackgroundUrl }
      : { kind: 'image', url: imageUrl, fallbackUrl: s.defaultBackgroundUrl },
    blur: s.enabled && s.blurSigma > 0 ? s.blurSigma : 0,
    overlay: opacity > 0 ? { r: colour.r, g: colour.g, b: colour.b, opacity } : null,
    gradient: s.enabled && s.gradientEnabled ? clamp01(s.gradientOpacity) : null,
  };
}
