/**
 * The application bucket's built-in images, drawn in code and kept under "defaults/": the photo
 * of an account that has none of its own, and the live room's background when the remote
 * settings name none. The client builds their addresses on the public domain from these keys.
 */
import { encodePng } from './png';

export interface DefaultImage {
  key: string;
  contentType: string;
  bytes(): Buffer;
}

type Rgb = readonly [number, number, number];

/** Coverage of a pixel by a shape with a soft one-pixel edge; `d` is the signed distance. */
const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d));
const mix = (a: Rgb, b: Rgb, t: number, k: number) => Math.round(a[k]! * (1 - t) + b[k]! * t);

function draw(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const rgb = colour(x + 0.5, y + 0.5);
      pixels.set([rgb[0], rgb[1], rgb[2], 255], (y * width + x) * 4);
    }
  return encodePng(width, height, pixels);
}

/** A neutral head-and-shoulders figure. */
function profilePhoto(): Buffer {
  const size = 256;
  const background: Rgb = [0xe2, 0xe8, 0xf0];
  const figure: Rgb = [0x94, 0xa3, 0xb8];
  const c = size / 2;
  return draw(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4) - size * 0.17;
    // shoulders: an ellipse whose top half shows above the bottom edge
    const shoulders =
      (Math.hypot((x - c) / (size * 0.34), (y - size * 0.98) / (size * 0.3)) - 1) * size * 0.3;
    const t = Math.max(cover(head), cover(shoulders));
    return [mix(background, figure, t, 0), mix(background, figure, t, 1), mix(background, figure, t, 2)];
  });
}

/** A portrait wash from deep wine at the top to the brand pink at the bottom. */
function roomBackground(): Buffer {
  const width = 180;
  const height = 320;
  const top: Rgb = [0x2a, 0x0a, 0x1c];
  const bottom: Rgb = [0xc2, 0x18, 0x5b];
  return draw(width, height, (x, y) => {
    const t = Math.min(1, (y / height) * 0.85 + (x / width) * 0.15);
    return [mix(top, bottom, t, 0), mix(top, bottom, t, 1), mix(top, bottom, t, 2)];
  });
}

function once(make: () => Buffer): () => Buffer {
  let made: Buffer | null = null;
  return () => {
    made ??= make();
    return made;
  };
}

export const DEFAULT_PROFILE_IMAGE_KEY = 'defaults/profile.png';
export const DEFAULT_ROOM_BACKGROUND_KEY = 'defaults/livestream_background.png';

export const DEFAULT_IMAGES: readonly DefaultImage[] = [
  { key: DEFAULT_PROFILE_IMAGE_KEY, contentType: 'image/png', bytes: once(profilePhoto) },
  { key: DEFAULT_ROOM_BACKGROUND_KEY, contentType: 'image/png', bytes: once(roomBackground) },
];
