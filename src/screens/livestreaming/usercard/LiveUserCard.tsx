/**
 * The live user card's content: the framed avatar, the name with its agency badge, the pills, and
 * the actions the viewer may take. It shows whatever user `FetchUserInfoController` holds and
 * draws again on each of its changes.
 */
import './LiveUserCard.css';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import type { FetchUserInfoController } from '@/livekit/usercard/FetchUserInfoController';
import type { ReadonlySignal } from '@/platform/reactive';
import { useValue } from '@/platform/reactive';
import { FollowButton } from '@/screens/profile/widgets/FollowButton';
import { AvatarWithDecoration } from '@/widgets/AvatarWithDecoration';
import { ProfileBackgroundAvatar } from '@/widgets/framed-avatar/ProfileBackgroundAvatar';
import { UserLevelWidget } from '@/widgets/UserLevelWidget';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { RoleFlags } from '../badges/RoleFlags';
import { RoyalActionButton } from '../surfaces/RoyalActionButton';
import { RoyalLiveSurfaces } from '../surfaces/RoyalLiveSurfaces';
import { RoyalPill } from '../surfaces/RoyalPill';
import { RoyalSurfaceColors } from '../surfaces/RoyalSurfaceColors';
import { type LiveUserCardAction, type LiveUserCardViewer, liveUserCardButtons } from './LiveUserCardRules';

/**
 * Given to both the framed avatar and its decoration so that they line up; the badge is sized from
 * it as well, 84 × 0.36 = 30.24.
 */
const AVATAR_SIZE = 84;
const GOLD = 0xffe3b45c;
const DIAMOND_BLUE = 0xff7fd8ff;
const AGENCY_VIOLET = 0xffc59bff;

/**
 * Follow is excluded because its button draws itself. The Record type makes the compiler ask for a
 * glyph as soon as another action is added.
 */
const ICONS: Record<Exclude<LiveUserCardAction, 'follow'>, string> = {
  sendGift: '🎁',
  giftHistory: '🕘',
  message: '💬',
  report: '🚩',
  kick: '⎋',
  ban: '⛔',
};

export interface LiveUserCardProps {
  /**
   * Mutated in place as loads end, so its fields must be read during render and not be copied into
   * state.
   */
  info: FetchUserInfoController;
  viewer: LiveUserCardViewer;
  /** The numeric id shown in the "ID " pill. */
  shownId: ReadonlySignal<number>;
  /**
   * Called with the bare action; what it does, and whether the card closes, is up to the caller.
   */
  onAction: (action: Exclude<LiveUserCardAction, 'follow'>) => void;
}

/**
 * Guards the badge element, so a user without an agency mark gets none at all. The pill has its
 * own condition, the agency's name: a member whose role is not "admin" can have the pill without a
 * badge.
 */
function hasAgencyBadge(info: FetchUserInfoController): boolean {
  return info.isOfficialHost || info.isAgencyOwner || info.hostAgencyRole === 'admin';
}

/**
 * Both subscriptions come before the early return, since React needs the same hooks in the same
 * order on each render, loading or not.
 */
export function LiveUserCard({ info, viewer, shownId, onAction }: LiveUserCardProps) {
  // The value is dropped; the call is there for the subscription. The controller stays the same
  // object, so without it React would not notice a finished load and the spinner would remain.
  useValue(info.changes);
  const id = useValue(shownId);
  // Seen when the card opened before the load ended. No actions are offered here, so none can run
  // with a name or photo that has not arrived yet.
  if (info.isLoading)
    return (
      <div className="live-user-card live-user-card--loading" data-testid="live-user-card-loading">
        <CircularSpinner size={32} stroke={3} color={RoyalSurfaceColors.royalPink} />
      </div>
    );
  const shownUserId = viewer.shownUserId;
  // The room and VIP roles are fixed to false, so the row by the name shows agency marks alone,
  // even on the host's card.
  const flags = new RoleFlags({
    isHost: false,
    isCoHost: false,
    isAdmin: false,
    isAgencyOwner: info.isAgencyOwner,
    isAgencyAdmin: info.hostAgencyRole === 'admin',
    isOfficialHost: info.isOfficialHost,
    isVip: false,
    isSelf: false,
  });
  // Diamonds are cut, not rounded: 42.9 shows as 42. An empty or missing agency name leaves its
  // pill out.
  return (
    <div className="live-user-card" data-testid="live-user-card" data-user={shownUserId}>
      <div className="live-user-card__ring">
        <div className="live-user-card__disc">
          <AvatarWithDecoration
            avatar={
              <ProfileBackgroundAvatar
                uid={shownUserId}
                photoUrl={info.photoUrl}
                size={AVATAR_SIZE}
                fadeMs={300}
              />
            }
            avatarDiameter={AVATAR_SIZE}
            badgeSize={AVATAR_SIZE * 0.36}
            userId={shownUserId}
          />
        </div>
      </div>
      <div className="live-user-card__name-row">
        <span className="live-user-card__name" data-testid="live-user-card-name">
          {info.fullName}
        </span>
        {hasAgencyBadge(info) ? <LiveIdentityBadges flags={flags} density="full" spacing={4} /> : null}
      </div>
      <div className="live-user-card__pills">
        <span data-testid="live-user-card-id">
          <RoyalPill label={`ID ${id}`} icon="🏷" color={GOLD} />
        </span>
        <UserLevelWidget userId={shownUserId} size={18} />
        <span data-testid="live-user-card-diamonds">
          <RoyalPill label={String(Math.trunc(info.diamonds))} leadingText="💎" color={DIAMOND_BLUE} />
        </span>
        {info.hostAgencyName ? (
          <span data-testid="live-user-card-agency">
            <RoyalPill label={info.hostAgencyName} icon="👥" color={AGENCY_VIOLET} />
          </span>
        ) : null}
      </div>
      {RoyalLiveSurfaces.goldDivider()}
      <div className="live-user-card__actions" data-testid="live-user-card-actions">
        {liveUserCardButtons(viewer).map((button) => {
          // Held in a const so that the type narrowed by the follow check also holds inside the
          // onPressed callback, which does not accept "follow".
          const action = button.action;
          // The follow button handles its own press, so it gets the target's details and no
          // onAction.
          if (action === 'follow')
            return (
              <FollowButton
                key="follow"
                targetId={shownUserId}
                targetName={info.fullName}
                targetPhotoUrl={info.photoUrl}
              />
            );
          // The action serves as the key because each occurs once in the button table. A null tone
          // belongs to follow, already returned above; the fallback satisfies the type.
          return (
            <RoyalActionButton
              key={action}
              label={button.label}
              icon={ICONS[action]}
              tone={button.tone ?? 'neutral'}
              onPressed={() => onAction(action)}
            />
          );
        })}
      </div>
    </div>
  );
}
