/*
 * Draws the signed-in user's card from controllers looked up in the registry, each of which may be
 * absent. Every value comes through `useValue` from a signal, with a module-level signal in its
 * place when the controller is missing. The user id is read once at mount and decides whether
 * follow counts are asked for. Those counts come through a signal held in state, which an effect
 * replaces when the card comes into sight. Until the record is there, a spinner or a waiting line
 * takes the place of the card.
 */
import { useEffect, useState } from 'react';
import { FollowController, type FollowCountsState } from '@/controllers/FollowController';
import { UserController } from '@/controllers/UserController';
import { UserLevelController } from '@/controllers/UserLevelController';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { UserModel } from '@/models/UserModel';
import { auth } from '@/platform/auth/auth';
import { clipboard } from '@/platform/device/clipboard';
import { notice } from '@/platform/navigation';
import { type ReadonlySignal, signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useScreenShown } from '@/platform/ui/useScreenShown';
import { buildUserHostAgencyBadges } from '@/screens/host-agency/widgets/agencyBadges';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { AvatarWithDecoration } from '@/widgets/AvatarWithDecoration';
import { ProfileBackgroundAvatar } from '@/widgets/framed-avatar/ProfileBackgroundAvatar';
import '../profileHub.css';

/**
 * These are created once for the module, not inside the component, so a missing controller yields
 * the same signal on each render instead of a fresh one to subscribe to.
 */
const NO = signal(false);
const NONE = signal<UserModel | null>(null);
const EMPTY = signal('');
const ZERO = signal(0);
const LOADING = signal<FollowCountsState>({ kind: 'loading' });

/**
 * Gives an empty string both when nobody is signed in and when `auth()` throws. The component
 * treats that empty id as "ask for no counts".
 */
function signedInUid(): string {
  try {
    return auth().currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

/** "··" while loading, "—" for a failed count, else the number. */
export function countText(state: FollowCountsState, pick: 'followersCount' | 'followingCount'): string {
  if (state.kind === 'loading') return '··';
  if (state.kind === 'failed') return '—';
  // A count of 0 is written "0", so it stays distinct from the loading and failed marks.
  return String(state.stats[pick]);
}

function Count({ value, label, testId }: { value: string; label: string; testId: string }) {
  return (
    <div className="ph-count" data-testid={testId}>
      <span className="ph-count__value">{value}</span>
      <span className="ph-count__label">{label}</span>
    </div>
  );
}

/**
 * The profile screen's card: the framed avatar, name with the agency badge, e-mail, copyable id,
 * the live diamonds and level, and the follow counts, all read from observable values; the counts
 * are the follow controller's, asked again each time the card comes into sight (once per showing,
 * never per redraw), so others' unfollows, blocks and deleted accounts show without a reload.
 */
export function ProfileInfoWidget() {
  const users = registry.tryFind(UserController);
  const follows = registry.tryFind(FollowController);
  // The function itself is passed, so it runs only for the first render; the id then stays the
  // same until the card is unmounted.
  const [uid] = useState(signedInUid);
  // All the hooks stand above the early returns further down, because React needs them to run in
  // the same order on each render, loading or not.
  const loading = useValue(users?.isLoading ?? NO);
  const record = useValue(users?.record ?? NONE);
  const photoText = useValue(users?.photoUrl ?? EMPTY);
  const email = useValue(users?.email ?? EMPTY);
  const diamonds = useValue(registry.tryFind(DiamondListenerService)?.currentDiamonds ?? ZERO);
  const level = useValue(registry.tryFind(UserLevelController)?.level ?? ZERO);
  const shown = useScreenShown();
  // The state holds the signal, not its value. `useValue` below therefore follows whichever signal
  // was set last, and without a controller or an id it stays on `LOADING`, which reads "··".
  const [countsSignal, setCountsSignal] = useState<ReadonlySignal<FollowCountsState>>(() =>
    follows && uid !== '' ? follows.countsOf(uid) : LOADING,
  );
  // A redraw leaves these dependencies unchanged and asks for nothing. When `shown` goes from
  // false to true the effect runs again and swaps in the signal from `countsOnShow`; going to
  // false changes nothing.
  useEffect(() => {
    if (shown && follows && uid !== '') setCountsSignal(follows.countsOnShow(uid));
  }, [shown, follows, uid]);
  const counts = useValue(countsSignal);

  if (loading)
    return (
      <div className="ph-header__state" data-testid="profile-header-loading">
        <CircularSpinner size={24} stroke={2} color={AppPalette.primaryPink} />
      </div>
    );
  if (!record)
    return (
      <div className="ph-header__state" data-testid="profile-header-waiting">
        Loading your profile...
      </div>
    );

  // The separately observed photo text wins, and the record's own photo is used only when that
  // text is empty. The result is part of two keys below, so a changed photo remounts the ring and
  // the avatar instead of updating them in place.
  const photoUrl = photoText !== '' ? photoText : record.photoUrl;
  // The notice waits for the clipboard promise, so "ID copied!" appears only once that has
  // resolved.
  const copyId = async () => {
    await clipboard.setText(String(record.customUserId));
    notice.show({ title: '', message: 'ID copied!', durationMs: 2000, position: 'bottom' });
  };
  return (
    <section className="ph-header" data-testid="profile-header">
      <div className="ph-avatar-ring" key={`profile_avatar_${photoUrl}`}>
        <div className="ph-avatar-ring__inner">
          <AvatarWithDecoration
            avatarDiameter={84}
            userId={uid}
            badgeOffset={0}
            avatar={
              <ProfileBackgroundAvatar
                key={`avatar_widget_${photoUrl}`}
                photoUrl={photoUrl}
                uid={uid}
                size={84}
                fadeMs={300}
              />
            }
          />
        </div>
      </div>
      <div className="ph-name-row">
        <span className="ph-name" data-testid="profile-header-name">
          {StringSanitizer.sanitize(record.fullName)}
        </span>
        {(record.isOfficialHost || record.isAgencyOwner) && buildUserHostAgencyBadges(record)}
      </div>
      <span className="ph-email">{email}</span>
      <button
        type="button"
        className="ph-id-row"
        onClick={() => void copyId()}
        data-testid="profile-header-id"
      >
        ID: {record.customUserId} <span aria-hidden>⧉</span>
      </button>
      <div className="ph-pills">
        <span className="ph-pill" data-tone="diamond" data-testid="profile-header-diamonds">
          <span aria-hidden>💎</span>
          {diamonds}
        </span>
        <span className="ph-pill" data-tone="level" data-testid="profile-header-level">
          <span aria-hidden>🏅</span>
          L.V. {level}
        </span>
      </div>
      <div className="ph-divider" />
      <div className="ph-counts">
        <Count
          value={countText(counts, 'followersCount')}
          label="Followers"
          testId="profile-header-followers"
        />
        <Count
          value={countText(counts, 'followingCount')}
          label="Following"
          testId="profile-header-following"
        />
      </div>
    </section>
  );
}
