/**
 * Picking one image from the gallery or the camera. In the browser: a file input
 * (`accept="image/*"`, `capture` for the camera), scaled down in a canvas and stored as JPEG among
 * the temporary files. Tests use the in-memory picker.
 */

import { clock } from '../timers';
import { files } from './files';

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  imageQuality: number;
}

export interface PickedImage {
  /** Where the picked (and scaled) image is stored; see `files()`. */
  path: string;
  name: string;
}

export interface ImagePicker {
  /** Null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size that fits in the box, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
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
        void scaleToJpeg(file, options).then(
          (picked) => finish(() => resolve(picked)),
          (error: unknown) => finish(() => reject(error)),
        );
      });
      document.body.append(input);
      input.click();
    });
  }
}

async function scaleToJpeg(file: File, options: PickImageOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to scale the image');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))),
        'image/jpeg',
        options.imageQuality / 100,
      ),
    );
    const name = `image_picker_${clock().now()}.jpg`;
    const path = `${files().temporaryDirectory}/${name}`;
    await files().write(path, blob);
    return { path, name };
  } finally {
    bitmap.close();
  }
}

/** Tests: the next pick answers `next` (null: cancelled) and records its options. */
export class MemoryImagePicker implements ImagePicker {
  next: PickedImage | null | Error = null;
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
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
