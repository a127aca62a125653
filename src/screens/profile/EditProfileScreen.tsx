/*
 * Lets the user change their name and picture, and holds them back with a question when something
 * is unsaved. The typed name lives in a text controller and the picture in the shared picker; both
 * are compared with the last saved state whenever the user tries to leave. The app bar's button
 * and the navigation's back guard share that check and the same dialog. Saving hands a set of
 * callbacks to _onSaveChanges, which reads the current values, uploads and closes the screen
 * through them. The picker is reset on entry and on exit, so a selection does not carry over
 * between visits.
 */
import { useEffect, useRef, useState } from 'react';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { ProfileController } from '@/controllers/ProfileController';
import { AppButton } from '@/core/design-system/components/AppButton';
import { AppTextField } from '@/core/design-system/components/AppTextField';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { TextFieldController } from '@/core/design-system/components/TextFieldController';
import { haptics } from '@/platform/device/haptics';
import { navigation, notice } from '@/platform/navigation';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useRoute } from '@/platform/ui/NavigationHost';
import { ProfileImageCacheHelper } from '@/services/ProfileImageCacheHelper';
import { _hasUnsavedChanges, _onSaveChanges } from './EditProfileSave';
import { askToConfirm } from './HubConfirmDialog';
import { MAX_NAME_CHARACTERS } from './ProfileNameRule';
import { ProfileCircleAvatarWidget } from './widgets/ProfileCircleAvatarWidget';
import './profileHub.css';

// the kit's top notices in their colours and times, on the application's notice host
const AppSnackbar = {
  success: () =>
    notice.show({
      title: 'Success',
      message: 'Profile updated successfully',
      kind: 'success',
      backgroundColor: '#10b981',
      textColor: '#ffffff',
      durationMs: 3000,
    }),
  info: (message: string) =>
    notice.show({
      title: 'Info',
      message,
      kind: 'info',
      backgroundColor: '#3b82f6',
      textColor: '#ffffff',
      durationMs: 3000,
    }),
  // Errors stay for 4000 ms, one second longer than the other two kinds.
  error: (message: string) =>
    notice.show({
      title: 'Error',
      message,
      kind: 'error',
      backgroundColor: '#ef4444',
      textColor: '#ffffff',
      durationMs: 4000,
    }),
};

/**
 * Stand in when a controller is not registered: useValue is a hook and has to run on each render,
 * so it needs a signal either way. At module level they stay the same objects from render to
 * render.
 */
const NO = signal(false);
const ZERO = signal(0);
const NOTHING = signal(null);

/** Editing one's own name and picture; leaving with unsaved changes asks first. */
export function EditProfileScreen() {
  const profile = registry.tryFind(ProfileController);
  const picker = registry.tryFind(ImagePickerController);
  const route = useRoute();
  // Built once per mount, so a later change of the profile's name does not overwrite what is being
  // typed.
  const [nameField] = useState(() => new TextFieldController(profile?.fullName.value ?? ''));
  // The name that counts as unchanged. A ref lets a save move it without a render, and lets older
  // closures read the new value.
  const savedName = useRef(profile?.fullName.value ?? '');
  const [isSaving, setIsSaving] = useState(false);
  const mounted = useRef(true);
  const uploading = useValue(picker?.isUploading ?? NO);
  const progress = useValue(picker?.uploadProgress ?? ZERO);
  // The value is dropped; the call is there so that a new selection renders the screen again.
  useValue(picker?.selectedImage ?? NOTHING);
  const profileLoading = useValue(profile?.isLoading ?? NO);
  // isSaving covers the parts of a save in which the picker is not uploading, so the button stays
  // disabled from start to end.
  const busy = profileLoading || isSaving || uploading;

  useEffect(() => {
    // Set here as well as at creation, because React can run the effect again after its cleanup,
    // as Strict Mode does in development, and the flag would otherwise stay false.
    mounted.current = true;
    picker?.reset();
    return () => {
      mounted.current = false;
      picker?.reset();
    };
  }, [picker]);

  // Reads the picker, the text and the saved name at the moment of the call, not as they were at
  // the last render.
  const unsaved = () =>
    _hasUnsavedChanges(picker?.hasSelectedImage ?? false, nameField.text.peek(), savedName.current);

  const leave = () => {
    if (route) route.close(undefined);
  };
  const _onWillPop = async () => {
    if (!unsaved()) {
      leave();
      return;
    }
    const discard = await askToConfirm({
      title: 'Discard Changes?',
      text: 'You have unsaved changes. Are you sure you want to leave?',
      confirm: 'Discard',
      tone: 'danger',
    });
    if (discard) leave();
  };

  // the browser's back asks the same question instead of leaving
  useEffect(() => {
    // With no dependency list this runs after each render: the earlier guard is released by its
    // cleanup and a new one is set with the current closures.
    if (!route) return;
    return navigation().guardBack(route, () => {
      if (!unsaved()) return true;
      // The guard has to answer at once, before the dialog can. It therefore refuses this back and
      // starts the question; "Discard" later closes the route through leave.
      void _onWillPop();
      return false;
    });
  });

  const save = async () => {
    if (!profile || !picker) return;
    setIsSaving(true);
    try {
      // Values are passed as functions so that each step reads them when it needs them, for
      // example after a long upload. The pop is leave itself, which closes the route without
      // asking.
      await _onSaveChanges({
        nameText: () => nameField.text.peek(),
        savedName: () => savedName.current,
        // Moves the baseline: once 'Ann B' is stored over 'Ann', the text 'Ann B' no longer counts
        // as a change.
        setSavedName: (name) => {
          savedName.current = name;
        },
        hasImage: () => picker.hasSelectedImage,
        currentPhotoUrl: () => profile.photoUrl.peek(),
        upload: () => picker.uploadImageAndGetUrl(),
        updateProfile: (fullName, photoUrl) => profile.updateUserProfileInfo(fullName, photoUrl),
        clearCache: (url) => ProfileImageCacheHelper.clearImageCache(url),
        cacheImage: (url) => ProfileImageCacheHelper.cacheImage(url),
        resetPicker: () => picker.reset(),
        pop: leave,
        haptic: () => haptics().lightImpact(),
        error: (message) => AppSnackbar.error(message),
        info: (message) => AppSnackbar.info(message),
        success: () => AppSnackbar.success(),
      });
    } finally {
      // Runs after a failure too, so the button is released. A save that closed the screen may end
      // after the unmount, and then the state is left alone.
      if (mounted.current) setIsSaving(false);
    }
  };

  return (
    <div className="ph-page" data-testid="edit-profile-screen">
      <GradientAppBar
        title="Edit Profile"
        leading={
          <button
            type="button"
            className="kit-gradient-app-bar__back"
            aria-label="Back"
            onClick={() => void _onWillPop()}
          >
            ←
          </button>
        }
      />
      <div className="ph-page-body">
        <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
          <ProfileCircleAvatarWidget
            diameter={150}
            showCameraButton
            ringColor="var(--kit-color-primary-pink)"
            ringWidth={3}
          />
        </div>
        <p className="ph-hint">Tap the camera icon to change your photo</p>
        <div className="ph-card-plain">
          <strong>Name</strong>
          <AppTextField
            controller={nameField}
            hint="Enter your name"
            maxLength={MAX_NAME_CHARACTERS}
            maxLines={1}
            testId="edit-profile-name"
          />
          <span className="ph-hint" style={{ textAlign: 'left' }}>
            ⓘ Name must be 2-25 characters
          </span>
        </div>
        {uploading && (
          <div className="ph-card-plain" data-testid="edit-profile-progress">
            <span>☁️ Uploading profile picture...</span>
            <div className="ph-progress">
              <div className="ph-progress__bar" style={{ width: `${Math.round(progress * 100)}%` }} />
            </div>
          </div>
        )}
        <AppButton.primary
          label={uploading ? `Uploading... ${Math.round(progress * 100)}%` : 'Save Changes'}
          onPressed={busy ? undefined : () => void save()}
          isLoading={busy && !uploading}
          testId="edit-profile-save"
        />
        {uploading && (
          <button
            type="button"
            className="ph-text-button"
            onClick={() => {
              // Only requests the stop. The notice shows at once, while the button stays disabled
              // until the picker's uploading flag falls and the pending save ends.
              picker?.cancelUpload();
              AppSnackbar.info('Upload cancelled');
            }}
          >
            Cancel Upload
          </button>
        )}
      </div>
    </div>
  );
}
