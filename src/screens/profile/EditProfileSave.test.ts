/*
 * Checks the save routine by the exact order of its side effects. `ports` builds a fake screen
 * from a small setup and writes each effect into one list of strings, so a step that is missing,
 * added or out of place fails the comparison. Each row also fixes the returned outcome and the
 * saved name afterwards. A second table covers the check for unsaved changes made on leaving.
 */
import { describe, expect, it } from 'vitest';
import { ImageUploadResult } from '@/models/ImageUploadResult';
import { _hasUnsavedChanges, _onSaveChanges, type EditProfilePorts } from './EditProfileSave';

/**
 * `name` is the raw text in the field and `saved` the stored name. Leaving out `upload` means a
 * successful one, and leaving out `writeFails` means the write goes through.
 */
interface Setup {
  name: string;
  saved: string;
  image: boolean;
  upload?: ImageUploadResult;
  writeFails?: boolean;
}

function ports(s: Setup) {
  const calls: string[] = [];
  // The photo URL and the saved name are live values that the fakes change, because the save
  // routine reads the photo URL again after the write.
  let photo = 'https://m/old.jpg';
  let savedName = s.saved;
  const p: EditProfilePorts = {
    nameText: () => s.name,
    savedName: () => savedName,
    setSavedName: (n) => {
      savedName = n;
    },
    hasImage: () => s.image,
    currentPhotoUrl: () => photo,
    upload: async () => {
      calls.push('upload');
      return s.upload ?? ImageUploadResult.success('https://m/new.jpg');
    },
    updateProfile: async (fullName, photoUrl) => {
      calls.push(`write ${JSON.stringify([fullName, photoUrl])}`);
      // Thrown after the call is recorded, so a failing row still lists its write before the error
      // message.
      if (s.writeFails) throw new Error('Backend API update failed');
      // The suffix makes the shown URL differ from the uploaded one. The photo row can therefore
      // prove that `new.jpg?t=1`, read after the write, is what gets cached, while plain `new.jpg`
      // is what gets cleared and sent.
      if (photoUrl) photo = `${photoUrl}?t=1`;
    },
    clearCache: (url) => calls.push(`clear ${url}`),
    cacheImage: (url) => calls.push(`cache ${url}`),
    resetPicker: () => calls.push('reset'),
    pop: () => calls.push('pop'),
    haptic: () => calls.push('haptic'),
    error: (m) => calls.push(`error ${m}`),
    info: (m) => calls.push(`info ${m}`),
    success: () => calls.push('success'),
  };
  return { p, calls, savedName: () => savedName };
}

describe('_onSaveChanges', () => {
  // Null in a write marks a field that didn't change. The invalid-name row has a picture picked
  // but expects no upload, which proves that the name is checked first. In the failed-upload row
  // the message follows the `networkError` kind, and the text 'x' isn't shown.
  it.each<[string, Setup, string, string[]]>([
    [
      'nothing changed',
      { name: ' Ann ', saved: 'Ann', image: false },
      'unchanged',
      ['haptic', 'info No changes to save'],
    ],
    [
      'an invalid name',
      { name: 'a', saved: 'Ann', image: true },
      'invalid',
      ['haptic', 'error Name must be at least 2 characters'],
    ],
    [
      'name only: no photo sent',
      { name: '  Bea ', saved: 'Ann', image: false },
      'saved',
      ['haptic', 'write ["Bea",null]', 'reset', 'pop', 'success'],
    ],
    [
      'photo only: no name sent',
      { name: 'Ann', saved: 'Ann', image: true },
      'saved',
      [
        'haptic',
        'clear https://m/old.jpg',
        'upload',
        'clear https://m/new.jpg',
        'write [null,"https://m/new.jpg"]',
        'cache https://m/new.jpg?t=1',
        'reset',
        'pop',
        'success',
      ],
    ],
    [
      'a failed upload saves no name',
      { name: 'Bea', saved: 'Ann', image: true, upload: ImageUploadResult.failure('x', 'networkError') },
      'upload-failed',
      [
        'haptic',
        'clear https://m/old.jpg',
        'upload',
        'error Network error. Please check your connection and try again.',
      ],
    ],
    [
      'a failed write keeps the selection and says so',
      { name: 'Bea', saved: 'Ann', image: false, writeFails: true },
      'failed',
      ['haptic', 'write ["Bea",null]', 'error Failed to save changes. Please try again.'],
    ],
  ])('%s', async (_name, setup, outcome, calls) => {
    const t = ports(setup);
    expect(await _onSaveChanges(t.p)).toBe(outcome);
    expect(t.calls).toEqual(calls);
    // The stored name moves only on a full save, and then to the trimmed text: '  Bea ' is kept as
    // 'Bea'. After a failed upload or write it is still 'Ann', so the change continues to count as
    // unsaved.
    expect(t.savedName()).toBe(outcome === 'saved' ? setup.name.trim() : setup.saved);
  });
});

describe('the leave check', () => {
  // Spaces around the name don't count as a change, while a picked picture counts even when the
  // name is the same.
  it.each<[boolean, string, string, boolean]>([
    [false, 'Ann', 'Ann', false],
    [false, ' Ann  ', 'Ann', false],
    [false, 'Anna', 'Ann', true],
    [true, 'Ann', 'Ann', true],
  ])('image %s, name %j against %j → unsaved %s', (image, name, saved, unsaved) => {
    expect(_hasUnsavedChanges(image, name, saved)).toBe(unsaved);
  });
});
