/**
 * Picking one image from the gallery or the camera, in two steps so the caller can check what was
 * picked before anything is decoded: `pickImage` stores the chosen file unchanged among the
 * temporary files, under a name that keeps its extension; `scaleImage` then fits a JPEG, PNG or
 * WebP image into a box and stores it in its own format (PNG stays lossless and keeps its
 * transparency; JPEG and WebP are written at the given quality). Anything else is left as it is.
 * In the browser: a file input (`accept="image/*"`, `capture` for the camera) and a canvas.
 * Tests use the in-memory picker.
 */

import { clock } from '../timers';
import { files } from './files';

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
}

export interface ScaleImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100; for the formats that have a quality (JPEG, WebP). */
  imageQuality: number;
}

export interface PickedImage {
  /** Where the image is stored; see `files()`. */
  path: string;
  name: string;
}

export interface ImagePicker {
  /** The chosen file, stored as it is; null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** `image` fitted into the box in its own format; an image that needs nothing comes back as it is. */
  scaleImage(image: PickedImage, options: ScaleImageOptions): Promise<PickedImage>;
}

/** The size that fits in the box, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The extension of a path, as written, or "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** The formats the picker scales, by lower-cased extension; each is written back as itself. */
const SCALED_FORMATS: Readonly<Record<string, { type: string; lossy: boolean }>> = {
  jpg: { type: 'image/jpeg', lossy: true },
  jpeg: { type: 'image/jpeg', lossy: true },
  png: { type: 'image/png', lossy: false },
  webp: { type: 'image/webp', lossy: true },
};

export function scaledFormatOf(path: string): { type: string; lossy: boolean } | null {
  return SCALED_FORMATS[extensionOf(path).toLowerCase()] ?? null;
}

/**
 * The stored file's name: our own stem and the picked file's extension. The device's file name
 * goes no further into the path than an extension of letters and digits.
 */
export function storedNameFor(pickedName: string, stem: string): string {
  const extension = extensionOf(pickedName);
  return /^[A-Za-z0-9]{1,10}$/.test(extension) ? `${stem}.${extension}` : stem;
}

export class BrowserImagePicker implements ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(null));
          return;
        }
        const name = storedNameFor(file.name, `image_picker_${clock().now()}`);
        const path = `${files().temporaryDirectory}/${name}`;
        void files()
          .write(path, file)
          .then(
            () => finish(() => resolve({ path, name })),
            (error: unknown) => finish(() => reject(error)),
          );
      });
      document.body.append(input);
      input.click();
    });
  }

  async scaleImage(image: PickedImage, options: ScaleImageOptions): Promise<PickedImage> {
    const format = scaledFormatOf(image.path);
    if (!format) return image;
    const blob = await files().read(image.path);
    if (!blob) throw new Error('Selected file does not exist');
    const bitmap = await createImageBitmap(blob);
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const fits = size.width === bitmap.width && size.height === bitmap.height;
      // a lossless image that already fits gains nothing from being written again
      if (fits && !format.lossy) return image;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to scale the image');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const scaled = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))),
          format.type,
          format.lossy ? options.imageQuality / 100 : undefined,
        ),
      );
      // a browser without an encoder for the format answers PNG: keep the picked file then
      if (scaled.type !== format.type) return image;
      const name = storedNameFor(image.name, `image_picker_${clock().now()}_scaled`);
      const path = `${files().temporaryDirectory}/${name}`;
      await files().write(path, scaled);
      return { path, name };
    } finally {
      bitmap.close();
    }
  }
}

/**
 * Tests: the next pick answers `next` (null: cancelled) and records its options; a scale records
 * its request and answers `scaled` (by default the image itself).
 */
export class MemoryImagePicker implements ImagePicker {
  next: PickedImage | null | Error = null;
  readonly requests: PickImageOptions[] = [];
  readonly scaleRequests: Array<{ path: string } & ScaleImageOptions> = [];
  scaled: ((image: PickedImage) => Promise<PickedImage>) | Error | null = null;

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async scaleImage(image: PickedImage, options: ScaleImageOptions): Promise<PickedImage> {
    this.scaleRequests.push({ path: image.path, ...options });
    if (this.scaled instanceof Error) throw this.scaled;
    return this.scaled ? this.scaled(image) : image;
  }
}

let active: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  active ??= new BrowserImagePicker();
  return active;
}

export function setImagePicker(next: ImagePicker): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
