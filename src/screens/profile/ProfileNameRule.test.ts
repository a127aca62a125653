/*
 * Runs the name rule and the upload-error messages through tables of input and expected text. A
 * null message means the name is accepted. Because the rule returns the first check that fails,
 * each refused name also shows which check speaks first. The length cases count characters as a
 * reader sees them, not UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import type { ImageUploadErrorType } from '@/models/ImageUploadErrorType';
import { ImageUploadResult } from '@/models/ImageUploadResult';
import { _handleUploadError, _validateName } from './ProfileNameRule';

describe('the name rule', () => {
  // The tab sits inside "Ann\tLee" because trimming would remove it at either end. The two smileys
  // pass the length check as 2 characters and fail only for want of a letter or number. "cplinks"
  // is caught because the pattern lets the space be absent.
  it.each<[string, string | null]>([
    ['  ab  ', null],
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
    ['a', 'Name must be at least 2 characters'],
    ['abcdefghijklmnopqrstuvwxyz', 'Name cannot exceed 25 characters'],
    ['abcdefghijklmnopqrstuvwxy', null],
    ['Ann\tLee', 'Name contains invalid characters'],
    ['😀😀', 'Name must contain at least one letter or number'],
    ['👨‍👩‍👧‍👦A', null],
    ['Ж9', null],
    ['kill you', 'This name violates our Community Guidelines'],
    ['Killyou', 'This name violates our Community Guidelines'],
    ['murder', 'This name violates our Community Guidelines'],
    ['NSFW gamer', 'This name violates our Community Guidelines'],
    ['cplinks', 'This name violates our Community Guidelines'],
    ['Skill you', null],
    ['Murderer', null],
  ])('%j → %s', (name, message) => {
    expect(_validateName(name)).toBe(message);
  });

  it('25 family emoji count as 25 characters, though far more code units', () => {
    // One family emoji is 4 emoji of 2 code units plus 3 joiners, 11 units in all, so the name is
    // 1 + 24 × 11 = 265 units long but 1 + 24 = 25 characters. The "A" supplies the required
    // letter.
    const name = `A${'👨‍👩‍👧‍👦'.repeat(24)}`;
    expect(name.length).toBeGreaterThan(25);
    expect(_validateName(name)).toBeNull();
    expect(_validateName(`${name}👍`)).toBe('Name cannot exceed 25 characters');
  });
});

describe('_handleUploadError', () => {
  // The raw error text reaches the user only for 'unknown', and only when it is not empty; the 'x'
  // rows show that it is ignored for the other types.
  it.each<[ImageUploadErrorType, string, string]>([
    ['notSignedIn', '', 'Please sign in to update your profile picture'],
    ['noImageSelected', '', 'No image selected'],
    ['configurationMissing', '', 'Service temporarily unavailable. Please try again later.'],
    ['fileTooLarge', '', 'Image is too large. Please select a smaller image.'],
    ['invalidFileType', '', 'Invalid image format. Please select a JPEG or PNG image.'],
    ['networkError', 'x', 'Network error. Please check your connection and try again.'],
    ['serverError', 'x', 'Server error. Please try again later.'],
    ['cancelled', '', 'Upload was cancelled'],
    ['unknown', 'Disk full', 'Disk full'],
    ['unknown', '', 'Failed to upload image. Please try again.'],
  ])('%s (%j) → %s', (type, error, message) => {
    // failure takes the error text first and the type second, the reverse of the table's order.
    expect(_handleUploadError(ImageUploadResult.failure(error, type))).toBe(message);
  });
});
