/** A colour as a 32-bit ARGB number (0xAARRGGBB), the form the palette is written in. */
export type Argb = number;

function channel(color: Argb, shift: number): number {
  return (color >>> shift) & 0xff;
}

function pack(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** The colour with its alpha set to `opacity` (0..1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return pack(a, channel(color, 16), channel(color, 8), channel(color, 0));
}

export function opacityOf(color: Argb): number {
  return channel(color, 24) / 255;
}

/** Channel-wise linear blend; `t` 0 gives `a`, 1 gives `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
  return pack(mix(24), mix(16), mix(8), mix(0));
}

/** CSS text of the colour: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argbToCss(color: Argb): string {
  const a = channel(color, 24);
  const r = channel(color, 16);
  const g = channel(color, 8);
  const b = channel(color, 0);
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
