/*
 * Renders the edit screen in a navigation host and checks when leaving asks for confirmation, and
 * how the button, progress card and notices behave during an upload. The setup registers a real
 * picker beside a hand-made profile object, so tests can set the picker's signals directly and see
 * whether the profile was written. Each test opens the editor before it picks a photo or changes
 * the name, because the screen resets the picker when it mounts. Results are read from the page,
 * the route stack and the current notice.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { ProfileController } from '@/controllers/ProfileController';
import { ImageUploadResult } from '@/models/ImageUploadResult';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { files, MemoryFiles, setFiles } from '@/platform/files/files';
import { MemoryImageCache } from '@/platform/files/image-cache';
import { screen } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { freshTestGlobals } from '@/test/testGlobals';
import { EditProfileScreen } from './EditProfileScreen';

const g = freshTestGlobals();
let picker: ImagePickerController;
let updateUserProfileInfo: ReturnType<typeof vi.fn>;

// Both controllers must be registered before the render, since the screen looks them up while
// rendering and its save returns early if either is absent.
beforeEach(() => {
  g.undo(setFiles(new MemoryFiles()));
  g.undo(ProfileImageCacheManager.use(new MemoryImageCache()));
  g.undo(setHaptics(new RecordingHaptics()));
  picker = new ImagePickerController();
  registry.put(ImagePickerController, picker);
  updateUserProfileInfo = vi.fn(async () => undefined);
  // The name 'Ann' becomes both the field's first text and the saved name it is compared with.
  registry.put(ProfileController, {
    fullName: signal('Ann'),
    photoUrl: signal(''),
    isLoading: signal(false),
    updateUserProfileInfo,
    getUserProfileInfo: async () => {},
  } as unknown as ProfileController);
});

/**
 * Runs pending microtasks inside act, so the React updates they cause are rendered before the next
 * expectation.
 */
const settle = () => act(() => flushMicrotasks());
/**
 * Route names from the bottom of the stack to the top; an open dialog counts as one more entry.
 */
const names = () => g.nav.stack.value.map((e) => e.route.name);

/** The edit screen pushed over a root, as the profile tab opens it. */
async function openEditor() {
  void g.nav.replaceAll(screen('Profile', <p>profile</p>));
  void g.nav.push(screen('EditProfileScreen', <EditProfileScreen />));
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await settle();
}

/**
 * Call this after openEditor: a photo selected earlier would meet the reset in the screen's mount
 * effect.
 */
async function pickPhoto() {
  await files().write('/tmp/p.jpg', new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }));
  await act(async () => {
    picker.selectedImage.value = { path: '/tmp/p.jpg', name: 'p.jpg' };
  });
}

/**
 * The two ways out reach the question by different code: the button calls the screen's own
 * handler, while the navigation's back goes through the guard the screen registers.
 */
const backs: [string, () => void][] = [
  ['the app bar back', () => fireEvent.click(view.getByRole('button', { name: 'Back' }))],
  // what the browser's back button calls
  ['the system back', () => void g.nav.back()],
];

describe('leaving the editor', () => {
  it.each(backs)('%s with nothing changed leaves at once', async (_name, back) => {
    await openEditor();
    await act(async () => {
      back();
      await flushMicrotasks();
    });
    expect(names()).toEqual(['Profile']);
  });

  it.each(backs)(
    '%s with a changed name asks; "Cancel" and a barrier tap stay, "Discard" leaves',
    async (_name, back) => {
      await openEditor();
      fireEvent.change(view.getByTestId('edit-profile-name'), { target: { value: 'Ann B' } });
      // Asked three times in one test, because the first two answers leave the editor open with
      // the name still changed.
      const ask = async () => {
        await act(async () => {
          back();
          await flushMicrotasks();
        });
        expect(view.getByRole('dialog', { name: 'Discard Changes?' }).textContent).toContain(
          'You have unsaved changes. Are you sure you want to leave?',
        );
      };
      await ask();
      await act(async () => {
        fireEvent.click(view.getByRole('button', { name: 'Cancel' }));
        await flushMicrotasks();
      });
      expect(names()).toEqual(['Profile', 'EditProfileScreen']);
      await ask();
      await act(async () => {
        // The last barrier belongs to the topmost route, here the dialog, so this tap dismisses
        // the question and not a page below it.
        fireEvent.click(view.getAllByTestId('nav-barrier').at(-1) as HTMLElement);
        await flushMicrotasks();
      });
      expect(names()).toEqual(['Profile', 'EditProfileScreen']);
      await ask();
      await act(async () => {
        fireEvent.click(view.getByRole('button', { name: 'Discard' }));
        await flushMicrotasks();
      });
      expect(names()).toEqual(['Profile']);
    },
  );

  it('a picked photo alone counts as a change', async () => {
    await openEditor();
    await pickPhoto();
    await act(async () => {
      g.nav.back();
      await flushMicrotasks();
    });
    expect(view.getByRole('dialog', { name: 'Discard Changes?' })).toBeTruthy();
    // The third entry is the dialog's own route; its name does not matter here.
    expect(names()).toEqual(['Profile', 'EditProfileScreen', expect.anything()]);
  });
});

describe('the upload', () => {
  it('shows its percentage on the disabled button and offers "Cancel Upload", which ends the save', async () => {
    // Replaced once the mocked upload starts, so the test decides when the upload ends.
    let finish: (result: ImageUploadResult) => void = () => {};
    await openEditor();
    await pickPhoto();
    vi.spyOn(picker, 'uploadImageAndGetUrl').mockImplementation(() => {
      picker.isUploading.value = true;
      // 0.424 * 100 is 42.4, which the label rounds to 42%.
      picker.uploadProgress.value = 0.424;
      return new Promise((resolve) => {
        finish = (result) => {
          picker.isUploading.value = false;
          resolve(result);
        };
      });
    });
    // Spied on without a replacement, so the picker's real method still runs.
    const cancel = vi.spyOn(picker, 'cancelUpload');
    await act(async () => {
      fireEvent.click(view.getByTestId('edit-profile-save'));
      await flushMicrotasks();
    });
    const button = view.getByTestId('edit-profile-save') as HTMLButtonElement;
    expect(button.textContent).toBe('Uploading... 42%');
    expect(button.disabled).toBe(true);
    expect(view.getByTestId('edit-profile-progress').textContent).toContain('Uploading profile picture...');
    expect(view.queryByTestId('profile-circle-camera')).toBeNull();

    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Cancel Upload' }));
      await flushMicrotasks();
    });
    expect(cancel).toHaveBeenCalledTimes(1);
    // The upload promise is still pending here, so this notice comes from the button's handler and
    // not from the end of the save.
    expect(g.nav.notice.current.value?.message).toBe('Upload cancelled');

    // the picker honours the request at its next check
    await act(async () => {
      finish(ImageUploadResult.failure('cancelled', 'cancelled'));
      await flushMicrotasks();
    });
    // The cancelled result ends the save with a second notice and no profile write; with both busy
    // flags down, the button works again and the editor stays open.
    expect(g.nav.notice.current.value?.message).toBe('Upload was cancelled');
    expect(updateUserProfileInfo).not.toHaveBeenCalled();
    expect(view.queryByRole('button', { name: 'Cancel Upload' })).toBeNull();
    expect((view.getByTestId('edit-profile-save') as HTMLButtonElement).disabled).toBe(false);
    expect(view.getByTestId('edit-profile-save').textContent).toBe('Save Changes');
    expect(names()).toEqual(['Profile', 'EditProfileScreen']);
  });
});
