/**
 * The profile photo of an account that has none of its own: a neutral head-and-shoulders figure,
 * drawn in code and kept in the application bucket under `DEFAULT_PROFILE_IMAGE_KEY`, where the
 * client's default photo address points on the public domain.
 */
import { encodePng } from './png';

export const DEFAULT_PROFILE_IMAGE_KEY = 'defaults/profile.png';
export const DEFAULT_PROFILE_IMAGE_TYPE = 'image/png';

const SIZE = 256;
const BACKGROUND = [0xe2, 0xe8, 0xf0] as const;
const FIGURE = [0x94, 0xa3, 0xb8] as const;

/** Coverage of a pixel by a shape with a soft one-pixel edge; `d` is the signed distance. */
const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d));

let cached: Buffer | null = null;

export function defaultProfileImagePng(): Buffer {
  if (cached) return cached;
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const head = Math.hypot(px - c, py - SIZE * 0.4) - SIZE * 0.17;
      // shoulders: an ellipse whose top half shows above the bottom edge
      const sx = (px - c) / (SIZE * 0.34);
      const sy = (py - SIZE * 0.98) / (SIZE * 0.3);
      const shoulders = (Math.hypot(sx, sy) - 1) * SIZE * 0.3;
      const figure = Math.max(cover(head), cover(shoulders));
      const i = (y * SIZE + x) * 4;
      for (let k = 0; k < 3; k++)
        pixels[i + k] = Math.round(BACKGROUND[k]! * (1 - figure) + FIGURE[k]! * figure);
      pixels[i + 3] = 255;
    }
  }
  cached = encodePng(SIZE, SIZE, pixels);
  return cached;
}
