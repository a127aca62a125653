/**
 * Saving the edit-profile screen: the name rule first, then the picture (uploaded, with its
 * retries), then one profile write of what changed. A failed upload saves no name; a failed write
 * keeps the uploaded picture and the selection for another try, and says so.
 */
import type { ImageUploadResult } from '@/models/ImageUploadResult';
import { createLogger } from '@/platform/log';
import { _handleUploadError, _validateName } from './ProfileNameRule';

const logger = createLogger();

export interface EditProfilePorts {
  nameText: () => string;
  savedName: () => string;
  setSavedName: (name: string) => void;
  hasImage: () => boolean;
  currentPhotoUrl: () => string;
  upload: () => Promise<ImageUploadResult>;
  updateProfile: (fullName: string | null, photoUrl: string | null) => Promise<void>;
  clearCache: (url: string) => void;
  cacheImage: (url: string) => void;
  resetPicker: () => void;
  pop: () => void;
  haptic: () => void;
  error: (message: string) => void;
  info: (message: string) => void;
  success: () => void;
}

export type SaveOutcome = 'invalid' | 'unchanged' | 'upload-failed' | 'saved' | 'failed';

export async function _onSaveChanges(p: EditProfilePorts): Promise<SaveOutcome> {
  p.haptic();
  const refusal = _validateName(p.nameText());
  if (refusal) {
    p.error(refusal);
    return 'invalid';
  }
  const name = p.nameText().trim();
  const hasImage = p.hasImage();
  const nameChanged = name !== p.savedName();
  if (!hasImage && !nameChanged) {
    p.info('No changes to save');
    return 'unchanged';
  }
  try {
    let uploaded: string | null = null;
    if (hasImage) {
      try {
        const old = p.currentPhotoUrl();
        if (old !== '') p.clearCache(old);
      } catch (error) {
        logger.warn('Error clearing old cache', error);
      }
      logger.info('📤 Uploading new profile image...');
      const result = await p.upload();
      if (!result.success) {
        p.error(_handleUploadError(result));
        return 'upload-failed';
      }
      uploaded = result.imageUrl ?? null;
      if (uploaded) {
        logger.info(`✅ Image uploaded: ${uploaded}`);
        p.clearCache(uploaded);
      }
    }
    logger.info('💾 Saving profile changes...');
    await p.updateProfile(nameChanged ? name : null, uploaded);
    if (uploaded) {
      const shown = p.currentPhotoUrl();
      if (shown !== '') {
        logger.info(`📥 Caching new profile photo: ${shown}`);
        p.cacheImage(shown);
      }
    }
    logger.info('✅ Profile updated successfully');
    p.setSavedName(name);
    p.resetPicker();
    p.pop();
    p.success();
    return 'saved';
  } catch (error) {
    logger.error('❌ Error saving profile changes: ', error);
    p.error('Failed to save changes. Please try again.');
    return 'failed';
  }
}

/** Unsaved changes: a picked picture, or a name that differs (trimmed) from the saved one. */
export function _hasUnsavedChanges(hasImage: boolean, nameText: string, savedName: string): boolean {
  return hasImage || nameText.trim() !== savedName;
}
