/*
 * Renders the large avatar against in-memory files, an in-memory image cache and a fake profile,
 * and checks which picture, button and size line appear. The tests drive the widget through the
 * picker's signals and the shared photo signal. The last group checks, without rendering, how the
 * header writes its follower counts in each loading state.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { ProfileController } from '@/controllers/ProfileController';
import { FollowStats } from '@/models/FollowStats';
import { files, MemoryFiles, setFiles } from '@/platform/files/files';
import { MemoryImageCache } from '@/platform/files/image-cache';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { freshTestGlobals } from '@/test/testGlobals';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { ProfileCircleAvatarWidget } from './ProfileCircleAvatarWidget';
import { countText } from './ProfileInfoWidget';

const g = freshTestGlobals();
let picker: ImagePickerController;
/**
 * One signal shared by the whole file, so it is emptied before each test.
 */
const photo = signal('');

beforeEach(() => {
  // Each replacement hands its restore function to g.undo, so the replaced services can be put
  // back.
  g.undo(setFiles(new MemoryFiles()));
  g.undo(ProfileImageCacheManager.use(new MemoryImageCache()));
  g.undo(MediaUrlPolicy.use(new MediaUrlPolicy(['https://media.example.com'])));
  picker = new ImagePickerController();
  registry.put(ImagePickerController, picker);
  photo.value = '';
  // The widget asks for the profile whenever the photo address is empty, as it is at the start of
  // each test, so the fake needs a getUserProfileInfo even though it does nothing.
  registry.put(ProfileController, {
    photoUrl: photo,
    getUserProfileInfo: async () => {},
  } as unknown as ProfileController);
});

const settle = () => act(() => flushMicrotasks());
const widget = <ProfileCircleAvatarWidget diameter={150} showCameraButton ringColor="pink" ringWidth={3} />;

describe('ProfileCircleAvatarWidget', () => {
  // The sizes sit around the unit limits: 1023 is the last value in bytes, 1536 / 1024 = 1.5 with
  // one decimal, and 1048576 = 1024 × 1024 gives 1.00 with two.
  it.each([
    [1023, 'Selected: 1023 B'],
    [1536, 'Selected: 1.5 KB'],
    [1048576, 'Selected: 1.00 MB'],
  ])('a picked file of %i bytes reads "%s"; no line while uploading', async (size, line) => {
    // Written before the image is selected, so the path already leads to a file when the widget
    // reads it.
    await files().write('/tmp/p.jpg', new Blob([new Uint8Array(size)], { type: 'image/jpeg' }));
    picker.selectedImage.value = { path: '/tmp/p.jpg', name: 'p.jpg' };
    render(widget);
    await settle();
    expect(screen.getByTestId('profile-circle-size').textContent).toBe(line);
    await act(async () => {
      picker.isUploading.value = true;
    });
    // An upload hides both the size line and the camera button, and the spinner takes their place.
    expect(screen.queryByTestId('profile-circle-size')).toBeNull();
    expect(screen.queryByTestId('profile-circle-camera')).toBeNull();
    expect(screen.getByTestId('profile-circle-uploading')).toBeTruthy();
  });

  // Only http and https addresses are drawn as a stored photo; anything else falls back to the
  // placeholder, with the camera button still offered.
  it.each([
    ['no photo', ''],
    ['a local path', '/sdcard/me.jpg'],
    ['another scheme', 'content://photos/1'],
  ])('%s shows the placeholder', async (_name, url) => {
    photo.value = url;
    render(widget);
    await settle();
    expect(screen.getByTestId('profile-circle-placeholder')).toBeTruthy();
    expect(screen.getByTestId('profile-circle-camera')).toBeTruthy();
  });
});

describe('the header counts', () => {
  // A count of zero must read "0", distinct from the dots of a running load and the dash of a
  // failed one.
  it.each([
    [{ kind: 'loading' } as const, '··', '··'],
    [{ kind: 'failed' } as const, '—', '—'],
    [{ kind: 'ready', stats: new FollowStats(3, 0, false) } as const, '3', '0'],
  ])('%j', (state, followers, following) => {
    expect([countText(state, 'followersCount'), countText(state, 'followingCount')]).toEqual([
      followers,
      following,
    ]);
  });
});
