/**
 * Smaller copies of pictures for small places (a gift tile draws 160 × 160 at most): decoded once
 * with `createImageBitmap` and drawn onto a canvas at the fitted size. A picture is fitted within
 * the size keeping its proportions and never enlarged. Vector and moving pictures (SVG, GIF,
 * animated WebP) are kept as they are: a canvas copy would keep one frame, and a vector one
 * draws sharp at any size anyway.
 */

export interface PictureSize {
  width: number;
  height: number;
}

export interface PictureScaler {
  /** A copy of the picture at `size`, or null when the original is to be drawn as it is. */
  scale(bytes: Uint8Array, type: string, size: PictureSize): Promise<Blob | null>;
}

/** The size a picture of `natural` takes within `box`, proportions kept, never larger than it is. */
export function fittedSize(natural: PictureSize, box: PictureSize): PictureSize {
  const factor = Math.min(1, box.width / natural.width, box.height / natural.height);
  return {
    width: Math.max(1, Math.round(natural.width * factor)),
    height: Math.max(1, Math.round(natural.height * factor)),
  };
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/** A WebP whose extended header says it is animated (or that holds an animation chunk). */
export function isAnimatedWebp(bytes: Uint8Array): boolean {
  if (bytes.length < 21 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return false;
  if (ascii(bytes, 12, 4) !== 'VP8X') return false;
  // the extended header's flags: bit 1 is "animation"
  return ((bytes[20] ?? 0) & 0x02) !== 0;
}

/** Whether a picture of this type and content is drawn as it is rather than copied smaller. */
export function keepsOriginal(type: string, bytes: Uint8Array): boolean {
  if (type === 'image/svg+xml' || type === 'image/gif') return true;
  return type === 'image/webp' && isAnimatedWebp(bytes);
}

class CanvasPictureScaler implements PictureScaler {
  async scale(bytes: Uint8Array, type: string, size: PictureSize): Promise<Blob | null> {
    if (keepsOriginal(type, bytes)) return null;
    if (typeof createImageBitmap !== 'function') return null;
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    try {
      const natural = { width: bitmap.width, height: bitmap.height };
      const fitted = fittedSize(natural, size);
      if (fitted.width === natural.width && fitted.height === natural.height) return null;
      return await drawnCopy(bitmap, fitted, type);
    } finally {
      bitmap.close();
    }
  }
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function draw(context: Canvas2D | null, bitmap: ImageBitmap, size: PictureSize): void {
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
}

async function drawnCopy(bitmap: ImageBitmap, size: PictureSize, type: string): Promise<Blob> {
  // a JPEG stays a JPEG; anything else may hold transparency and becomes a PNG
  const out = type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    draw(canvas.getContext('2d'), bitmap, size);
    return canvas.convertToBlob({ type: out });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  draw(canvas.getContext('2d'), bitmap, size);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas gave no picture'))), out),
  );
}

let active: PictureScaler = new CanvasPictureScaler();

export function pictureScaler(): PictureScaler {
  return active;
}

/** Replaces the scaler (tests); returns a function that restores the previous one. */
export function setPictureScaler(next: PictureScaler): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
