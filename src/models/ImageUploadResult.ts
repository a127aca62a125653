import type { ImageUploadErrorType } from './ImageUploadErrorType';

/** The outcome of an image upload: the public URL, or the reason and its kind. */
export class ImageUploadResult {
  private constructor(
    readonly success: boolean,
    readonly imageUrl: string | undefined,
    readonly error: string | undefined,
    readonly errorType: ImageUploadErrorType | undefined,
  ) {}

  static success(imageUrl: string): ImageUploadResult {
    return new ImageUploadResult(true, imageUrl, undefined, undefined);
  }

  static failure(error: string, errorType: ImageUploadErrorType): ImageUploadResult {
    return new ImageUploadResult(false, undefined, error, errorType);
  }
}
