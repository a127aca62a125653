/*
 * Lets the user pick an image, checks and scales it, and uploads it with a limited number of
 * attempts, exposing the selection, progress and error text as signals. A pick replaces the
 * selection only once checking and scaling have both succeeded. An upload needs a selection whose
 * file still exists and a signed-in user; it then runs attempts one after another with growing
 * waits. Cancelling sets a flag that the upload looks at between its steps.
 */
import { isFinalUploadError } from '@/models/ImageUploadErrorType';
import { ImageUploadResult } from '@/models/ImageUploadResult';
import { MediaUploadException } from '@/models/MediaUploadException';
import { auth } from '@/platform/auth/auth';
import { files } from '@/platform/files/files';
import { type ImageSource, imagePicker, type PickedImage } from '@/platform/files/imagePicker';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { delay } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';

const logger = createLogger();

/**
 * Equal to 10 × 1024 × 1024, and inclusive. The refusal text spells out "10MB" separately, so a
 * change here needs a change there.
 */
export const MAX_IMAGE_BYTES = 10_485_760;
export const PICK_MAX_DIMENSION = 1024;
export const PICK_QUALITY = 85;
/**
 * Counts the first try too, so at most two waits happen.
 */
const MAX_ATTEMPTS = 3;
/**
 * Entries are lower case and without the dot, matching the form the extension is brought to before
 * the lookup.
 */
const ALLOWED_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);

/**
 * The text ends up in messages built for the user. A MediaUploadException keeps its full string
 * form, while other errors give only their message.
 */
function describe(error: unknown): string {
  if (error instanceof MediaUploadException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Picks one image and uploads it as the signed-in user's profile picture, with retries. */
export class ImagePickerController {
  readonly selectedImage = signal<PickedImage | null>(null);
  readonly isUploading = signal(false);
  readonly uploadProgress = signal(0);
  readonly errorMessage = signal<string | null>(null);
  /**
   * Checked before each attempt, after the file is read and before a wait; setting it does not
   * interrupt a request or a wait already under way.
   */
  private _isCancelled = false;

  /**
   * Asks the file store on every read, so a selection whose file has since gone counts as none.
   */
  get hasSelectedImage(): boolean {
    const image = this.selectedImage.value;
    return image !== null && files().sizeOf(image.path) !== null;
  }

  get selectedImageSize(): number {
    const image = this.selectedImage.value;
    return image ? (files().sizeOf(image.path) ?? 0) : 0;
  }

  /**
   * Units are powers of 1024: 512 gives "512 B", 2048 gives "2.0 KB" and 1,572,864 gives "1.50
   * MB".
   */
  get selectedImageSizeFormatted(): string {
    const size = this.selectedImageSize;
    if (size < 1024) return `${size} B`;
    if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(2)} MB`;
    return `${(size / 1024).toFixed(1)} KB`;
  }

  /**
   * The picked file is checked as it was picked (its type and size mean nothing once it is
   * re-encoded), then scaled into the box in its own format.
   */
  async pickImage({ source = 'gallery' }: { source?: ImageSource } = {}): Promise<boolean> {
    this.errorMessage.value = null;
    try {
      const picked = await imagePicker().pickImage({ source });
      // A cancelled pick returns false with no error message, which sets it apart from a refusal.
      if (!picked) return false;
      const refusal = await this._validateImageFile(picked);
      if (refusal) {
        this.errorMessage.value = refusal;
        return false;
      }
      // Assigned only after scaling resolves; if it throws, the earlier selection remains.
      this.selectedImage.value = await imagePicker().scaleImage(picked, {
        maxWidth: PICK_MAX_DIMENSION,
        maxHeight: PICK_MAX_DIMENSION,
        imageQuality: PICK_QUALITY,
      });
      return true;
    } catch (error) {
      this.errorMessage.value = `Failed to pick image: ${describe(error)}`;
      return false;
    }
  }

  pickImageFromCamera(): Promise<boolean> {
    return this.pickImage({ source: 'camera' });
  }

  /**
   * Returns the refusal text, or null for an acceptable file. Size is judged before type, so an
   * oversized gif is reported as too large.
   */
  async _validateImageFile(file: PickedImage): Promise<string | null> {
    const size = files().sizeOf(file.path);
    if (size === null) return 'Selected file does not exist';
    if (size > MAX_IMAGE_BYTES) return 'Image is too large. Maximum size is 10MB';
    if (size === 0) return 'Selected file is empty';
    const dot = file.path.lastIndexOf('.');
    // Without a dot the extension is empty and is refused: "/tmp/photo" fails, "/tmp/a.JPG"
    // becomes "jpg" and passes.
    const extension = dot < 0 ? '' : file.path.slice(dot + 1).toLowerCase();
    if (!ALLOWED_EXTENSIONS.has(extension)) return 'Invalid file type. Allowed: jpg, jpeg, png, webp';
    return null;
  }

  async uploadImageAndGetUrl(): Promise<ImageUploadResult> {
    if (!this.hasSelectedImage) return ImageUploadResult.failure('No image selected', 'noImageSelected');
    const user = auth().currentUser;
    if (!user) return ImageUploadResult.failure('Please sign in to upload images', 'notSignedIn');
    // Clears a cancel left from an earlier upload, which would otherwise end this one before its
    // first request.
    this._isCancelled = false;
    this.isUploading.value = true;
    this.uploadProgress.value = 0;
    this.errorMessage.value = null;
    try {
      return await this._executeUploadWithRetry(user.uid);
    } finally {
      // Runs on every outcome, so progress falls back to 0 after a success too; the returned
      // result is what tells how the upload ended.
      this.isUploading.value = false;
      this.uploadProgress.value = 0;
    }
  }

  async _executeUploadWithRetry(userId: string): Promise<ImageUploadResult> {
    let lastFailure: string | null = null;
    let lastWasServerFailure = false;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (this._isCancelled) return ImageUploadResult.failure('Upload cancelled', 'cancelled');
      try {
        const result = await this._performUpload(userId, attempt);
        if (result.success) return result;
        // a refused image (its content) or a cancel cannot turn out differently on another try
        if (result.errorType && isFinalUploadError(result.errorType)) return result;
        lastFailure = `Exception: ${result.error ?? ''}`;
        lastWasServerFailure = false;
      } catch (error) {
        lastFailure = describe(error);
        // Only the last attempt decides the reported type: two server errors followed by a network
        // failure give "networkError".
        lastWasServerFailure = error instanceof MediaUploadException;
      }
      // After the last attempt there is nothing to wait for. A cancel skips the wait as well, and
      // the check at the top of the next round returns it.
      if (attempt < MAX_ATTEMPTS && !this._isCancelled) {
        logger.warn(`🔄 Upload attempt ${attempt} failed, retrying`);
        // Waits 2 s after the first failure and 4 s after the second.
        await delay(attempt * 2000);
      }
    }
    return ImageUploadResult.failure(
      `Upload failed after ${MAX_ATTEMPTS} attempts: ${lastFailure ?? 'Unknown error'}`,
      lastWasServerFailure ? 'serverError' : 'networkError',
    );
  }

  async _performUpload(userId: string, _attempt: number): Promise<ImageUploadResult> {
    this._updateProgress(0.15);
    const image = this.selectedImage.peek();
    const blob = image ? await files().read(image.path) : null;
    let bytes: Uint8Array;
    try {
      // Thrown only to reach the catch below, so a missing file and unreadable bytes give the same
      // failure.
      if (!blob) throw new Error('gone');
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch {
      return ImageUploadResult.failure('Failed to read image file', 'unknown');
    }
    this._updateProgress(0.35);
    // The last look at the flag before sending. A cancel during the request does not stop it, and
    // a success that still arrives is returned.
    if (this._isCancelled) return ImageUploadResult.failure('Upload cancelled', 'cancelled');
    this._updateProgress(0.5);
    try {
      const url = await BackendApiService.uploadMedia(bytes, `${userId}.jpg`, 'profile');
      this._updateProgress(1);
      return ImageUploadResult.success(url);
    } catch (error) {
      if (error instanceof MediaUploadException) {
        // A policy violation becomes a result carrying the server's own text, which the loop
        // returns without retrying. Other upload exceptions are rethrown so that the loop retries
        // them and remembers a server failure.
        if (error.isPolicyViolation) return ImageUploadResult.failure(error.error, 'serverError');
        throw error;
      }
      return ImageUploadResult.failure('Failed to upload image', 'networkError');
    }
  }

  _updateProgress(value: number): void {
    this.uploadProgress.value = value;
  }

  cancelUpload(): void {
    // Ignored while idle, when there is no upload to stop.
    if (this.isUploading.peek()) this._isCancelled = true;
  }

  reset(): void {
    this.selectedImage.value = null;
    this.isUploading.value = false;
    this.uploadProgress.value = 0;
    this.errorMessage.value = null;
    this._isCancelled = false;
  }

  onClose(): void {
    this.selectedImage.value = null;
  }
}
