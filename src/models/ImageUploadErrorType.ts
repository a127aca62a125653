/** Why an image upload failed. */
export type ImageUploadErrorType =
  | 'noImageSelected'
  | 'notSignedIn'
  | 'cancelled'
  | 'unknown'
  | 'serverError'
  | 'networkError'
  | 'configurationMissing'
  | 'fileTooLarge'
  | 'invalidFileType';

export function imageUploadErrorTypeText(type: ImageUploadErrorType): string {
  return `ImageUploadErrorType.${type}`;
}

/** Results of these types end the retries at once: trying again cannot change them. */
export function isFinalUploadError(type: ImageUploadErrorType): boolean {
  switch (type) {
    case 'configurationMissing':
    case 'fileTooLarge':
    case 'invalidFileType':
    case 'serverError':
    case 'cancelled':
    case 'notSignedIn':
    case 'noImageSelected':
      return true;
    case 'unknown':
    case 'networkError':
      return false;
  }
}
