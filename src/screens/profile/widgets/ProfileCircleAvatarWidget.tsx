/*
 * Draws a round profile picture from one of three sources: the file just picked, the stored photo,
 * or a placeholder. The picker and profile controllers hold the state as signals; the widget
 * subscribes to them and redraws when they change. The camera button opens a sheet whose rows call
 * the picker, and the chosen file comes back through the picker's signal. That file is read into a
 * temporary address, which is released when the path changes or the widget goes away.
 */
import { useEffect, useState } from 'react';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { ProfileController } from '@/controllers/ProfileController';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { blobAddress } from '@/platform/files/blobAddress';
import { files } from '@/platform/files/files';
import { createLogger } from '@/platform/log';
import { navigation, type Route } from '@/platform/navigation';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import '../profileHub.css';

const logger = createLogger();
const NOTHING = signal(null);
const EMPTY = signal('');
const NO = signal(false);

export interface ProfileCircleAvatarWidgetProps {
  diameter: number;
  showCameraButton: boolean;
  ringColor: string;
  ringWidth: number;
}

/**
 * The icon grows with the circle at 60 parts in 150: a diameter of 150 gives 60px and a diameter
 * of 40 gives 16px.
 */
function Placeholder({ diameter }: { diameter: number }) {
  return (
    <div
      data-testid="profile-circle-placeholder"
      style={{
        width: `${diameter}px`,
        height: `${diameter}px`,
        borderRadius: '50%',
        background: 'var(--kit-color-fill-grey)',
        color: 'var(--kit-color-muted)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `${Math.round((diameter * 60) / 150)}px`,
      }}
    >
      <span aria-hidden>👤</span>
    </div>
  );
}

/**
 * The bottom sheet behind the camera button. It receives the picker as a prop and reports nothing
 * back through its route; a picked image reaches the avatar through the picker's own signal.
 */
function PickSheet({ route, picker }: { route: Route<unknown>; picker: ImagePickerController }) {
  const row = (label: string, icon: string, action: (() => void) | null) => (
    <button
      type="button"
      className="ph-row"
      style={{ color: 'var(--kit-color-ink)' }}
      onClick={() => {
        // The sheet is closed before the action starts, so it doesn't wait for the picker to
        // finish. "Cancel" has a null action and therefore only closes.
        route.close(undefined);
        action?.();
      }}
    >
      <span
        aria-hidden
        style={{ color: action ? 'var(--kit-color-primary-pink)' : 'var(--kit-color-muted)' }}
      >
        {icon}
      </span>
      <span className="ph-row__label">{label}</span>
    </button>
  );
  return (
    <div
      className="ph-card-plain"
      data-testid="change-picture-sheet"
      style={{ paddingBottom: 'env(safe-area-inset-bottom, 0)' }}
    >
      <div
        style={{
          width: '40px',
          height: '4px',
          borderRadius: '2px',
          background: 'var(--kit-color-border-grey)',
          margin: '0 auto',
        }}
      />
      <strong>Change Profile Picture</strong>
      {row('Choose from Gallery', '🖼', () => void picker.pickImage())}
      {row('Take a Photo', '📷', () => void picker.pickImageFromCamera())}
      {row('Cancel', '✕', null)}
    </div>
  );
}

/** The picked file as an address the page can draw; null while it is read or when it is gone. */
function usePickedAddress(path: string | null): string | null {
  // The path is stored beside the address so that the hook can tell which file the address belongs
  // to.
  const [address, setAddress] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    // The read can finish after the path has changed or the widget has gone. The flag then stops
    // it from creating an address that nobody would release.
    let live = true;
    let release = () => {};
    void files()
      .read(path)
      .then((blob) => {
        // A file that no longer exists leaves the state as it was, so the hook goes on returning
        // null for this path.
        if (!live || !blob) return;
        const made = blobAddress(blob);
        // Replaces the empty function, so the cleanup frees the address if one was made and does
        // nothing if the read never got that far.
        release = made.release;
        setAddress({ path, url: made.url });
      });
    return () => {
      live = false;
      release();
    };
  }, [path]);
  // After a switch from one file to another, the state still holds the first file's address, which
  // the cleanup has already released. Comparing the paths returns null until the second file has
  // been read.
  return path && address?.path === path ? address.url : null;
}

/** The edit screen's large picture: the picked image, else the stored photo, with the camera button. */
export function ProfileCircleAvatarWidget({
  diameter,
  showCameraButton,
  ringColor,
  ringWidth,
}: ProfileCircleAvatarWidgetProps) {
  const picker = registry.tryFind(ImagePickerController);
  const profile = registry.tryFind(ProfileController);
  const selected = useValue(picker?.selectedImage ?? NOTHING);
  const uploading = useValue(picker?.isUploading ?? NO);
  const photoUrl = useValue(profile?.photoUrl ?? EMPTY);
  // Both controllers are required. TypeScript follows this constant through the early return
  // below, which is why the picker can be used there without another check.
  const initialized = picker !== undefined && profile !== undefined;
  const picked = usePickedAddress(selected?.path ?? null);
  // Holds the address that failed to load and not a plain flag, so a newly picked file with
  // another address gets its own try without any reset.
  const [pickedFailed, setPickedFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!profile) {
      logger.warn('⚠️ Error initializing ProfileCircleAvatarWidget: no profile controller');
      return;
    }
    // Loads the profile only when no photo address is known yet; a stored address is used as it
    // is.
    if (profile.photoUrl.value === '') void profile.getUserProfileInfo();
  }, [profile]);

  // Has to come after all the hooks, since React requires the same hooks in the same order on
  // every render.
  if (!initialized) return <Placeholder diameter={diameter} />;

  let picture = <Placeholder diameter={diameter} />;
  // While the picked file is still being read, or when it can't be drawn, the placeholder stays:
  // the branch below requires that nothing is selected, so the old photo never appears in place of
  // a new choice.
  if (selected && picked && pickedFailed !== picked) {
    picture = (
      <img
        src={picked}
        alt=""
        data-testid="profile-circle-picked"
        onError={() => setPickedFailed(picked)}
        style={{ width: `${diameter}px`, height: `${diameter}px`, objectFit: 'cover', display: 'block' }}
      />
    );
  } else if (!selected && (photoUrl.startsWith('http://') || photoUrl.startsWith('https://'))) {
    // The address is part of the key, so a changed photo mounts a new picture component and
    // carries over no loading or failed state from the previous one.
    picture = (
      <NetworkPicture
        key={`profile_avatar_${photoUrl}`}
        url={photoUrl}
        width={diameter}
        height={diameter}
        fit="cover"
        fadeMs={200}
        cache={ProfileImageCacheManager.instance}
        loading={
          <div
            style={{
              width: '100%',
              height: '100%',
              background: 'var(--kit-color-fill-grey)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularSpinner size={20} stroke={2} color={AppPalette.primaryPink} />
          </div>
        }
        failed={<Placeholder diameter={diameter} />}
        testId="profile-circle-photo"
      />
    );
  }

  // The ring is a box shadow and takes no layout space: with a diameter of 150 and a ring of 3 it
  // looks 156px wide but still measures 150. The picture is clipped by an inner circle because
  // clipping the outer one would cut off the camera button in its corner. The overlay and the
  // button exclude each other, so no new picture can be chosen from here during an upload.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}>
      <div
        data-testid="profile-circle-avatar"
        data-uploading={uploading}
        style={{
          position: 'relative',
          width: `${diameter}px`,
          height: `${diameter}px`,
          borderRadius: '50%',
          boxShadow: `0 0 0 ${ringWidth}px ${ringColor}, 0 6px 16px rgb(0 0 0 / 12%)`,
        }}
      >
        <div style={{ width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden' }}>
          {picture}
        </div>
        {uploading ? (
          <div
            data-testid="profile-circle-uploading"
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              background: 'rgb(0 0 0 / 45%)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularSpinner size={28} stroke={3} color={AppPalette.white} />
          </div>
        ) : (
          showCameraButton && (
            <button
              type="button"
              aria-label="Change photo"
              data-testid="profile-circle-camera"
              onClick={() => navigation().showSheet((route) => <PickSheet route={route} picker={picker} />)}
              style={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: '40px',
                height: '40px',
                borderRadius: '50%',
                border: 'none',
                background: 'var(--kit-color-primary-pink)',
                color: 'var(--kit-color-white)',
                cursor: 'pointer',
              }}
            >
              📷
            </button>
          )
        )}
      </div>
      {selected && !uploading && (
        <span data-testid="profile-circle-size" style={{ color: 'var(--kit-color-muted)', fontSize: '12px' }}>
          Selected: {picker.selectedImageSizeFormatted}
        </span>
      )}
    </div>
  );
}
