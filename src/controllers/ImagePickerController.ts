import { signal } from '@/platform/reactive';

/** Picks one image and uploads it as the signed-in user's profile picture. */
export class ImagePickerController {
  readonly isUploading = signal(false);
  readonly uploadProgress = signal(0);
}
