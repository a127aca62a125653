/** Why an image upload failed; `isPolicyViolation` only when the server refused the image's content. */
export class MediaUploadException extends Error {
  override name = 'MediaUploadException';
  readonly error: string;
  readonly isPolicyViolation: boolean;
  readonly reason: string | undefined;

  constructor(error: string, options: { isPolicyViolation?: boolean; reason?: string } = {}) {
    super(error);
    this.error = error;
    this.isPolicyViolation = options.isPolicyViolation ?? false;
    this.reason = this.isPolicyViolation ? options.reason : undefined;
  }

  override toString(): string {
    return `MediaUploadException: ${this.error}`;
  }
}
