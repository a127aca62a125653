/**
 * The display-name rule of the edit-profile screen, and the messages of a failed picture upload.
 * The guideline words need a word boundary on both sides ("Skill you" and "Murderer" pass); the
 * boundary is JavaScript's ASCII one, as the server's check has it.
 */
import { characterCount } from '@/core/design-system/components/AppTextField';
import type { ImageUploadResult } from '@/models/ImageUploadResult';

export const MAX_NAME_CHARACTERS = 25;

const GUIDELINE_PATTERNS = [
  /\b(porn|xxx|nsfw|nude|naked)\b/i,
  /\b(kill\s*(you|yourself)|murder)\b/i,
  /\b(child\s*porn|cp\s*links?)\b/i,
];

/** The first rule `name` fails, or null when it is a valid name. */
export function _validateName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'Name cannot be empty';
  const length = characterCount(trimmed);
  if (length < 2) return 'Name must be at least 2 characters';
  if (length > MAX_NAME_CHARACTERS) return 'Name cannot exceed 25 characters';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\x00-\x1F\x7F]/.test(trimmed)) return 'Name contains invalid characters';
  if (!/[\p{L}\p{N}]/u.test(trimmed)) return 'Name must contain at least one letter or number';
  const lower = trimmed.toLowerCase();
  if (GUIDELINE_PATTERNS.some((pattern) => pattern.test(lower)))
    return 'This name violates our Community Guidelines';
  return null;
}

/** What the user is told when the picture upload failed. */
export function _handleUploadError(result: ImageUploadResult): string {
  switch (result.errorType) {
    case 'notSignedIn':
      return 'Please sign in to update your profile picture';
    case 'noImageSelected':
      return 'No image selected';
    case 'configurationMissing':
      return 'Service temporarily unavailable. Please try again later.';
    case 'fileTooLarge':
      return 'Image is too large. Please select a smaller image.';
    case 'invalidFileType':
      return 'Invalid image format. Please select a JPEG or PNG image.';
    case 'networkError':
      return 'Network error. Please check your connection and try again.';
    case 'serverError':
      return 'Server error. Please try again later.';
    case 'cancelled':
      return 'Upload was cancelled';
    case 'unknown':
    case undefined:
      return result.error || 'Failed to upload image. Please try again.';
  }
}
