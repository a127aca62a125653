/*
 * Shows a small card for one user and lets the viewer report that user. Opening it puts a loading
 * wrapper into a sheet; the wrapper renders the card at once with the name it was given, fetches
 * the user's record and renders again with the result. The fetch is limited in time and turns
 * failures into an empty record, so the card stays usable without the backend. Names come from the
 * record first and from the shared name resolver otherwise.
 */
import './LiveUserCard.css';
import { useEffect, useState } from 'react';
import { UserNameResolver } from '@/livekit/services/UserNameResolver';
import { createLogger } from '@/platform/log';
import type { Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { BackendApiService } from '@/services/BackendApiService';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { AvatarWithDecoration } from '@/widgets/AvatarWithDecoration';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { RoleFlags } from '../badges/RoleFlags';
import { RoyalActionButton } from '../surfaces/RoyalActionButton';
import { RoyalControlButton } from '../surfaces/RoyalControlButton';
import { RoyalIcon } from '../surfaces/RoyalIcon';
import { RoyalSheet } from '../surfaces/RoyalSheet';
import { LivestreamReportBottomSheet } from './LivestreamReportBottomSheet';
import { LiveUserCardInfo } from './LiveUserCardInfo';

const logger = createLogger('LiveUserCard');
const FETCH_LIMIT_MS = 5000;
const AVATAR = 84;

/** The user's record, or nothing after 5 s or a failure (the card then shows what it was given). */
async function fetchInfo(userId: string): Promise<LiveUserCardInfo> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The limit resolves with null instead of rejecting, so a slow answer takes the normal path
    // through fromMap and isn't logged as an error.
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), FETCH_LIMIT_MS);
    });
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // bypass the catch. An answer after the limit is ignored, because the race has already
    // settled.
    return LiveUserCardInfo.fromMap(await Promise.race([BackendApiService.getUser(userId), limit]));
  } catch (error) {
    logger.warn('⚠️ Error fetching user info for the card', error);
    return LiveUserCardInfo.empty;
  } finally {
    // Runs on both outcomes, so a quick answer doesn't leave a 5 s timer behind.
    clearTimeout(timer);
  }
}

/**
 * One placeholder serves two cases: no photo address at all, which includes the time before the
 * record arrives, and a picture that fails to load.
 */
function CardAvatar({ userId, photoUrl }: { userId: string; photoUrl: string }) {
  const placeholder = (
    <span className="live-user-card__placeholder">
      <RoyalIcon name="person" size={40} />
    </span>
  );
  return (
    <AvatarWithDecoration
      avatarDiameter={AVATAR}
      userId={userId}
      badgeSize={34}
      badgeOffset={-4}
      avatar={
        <span className="live-user-card__photo">
          {photoUrl === '' ? (
            placeholder
          ) : (
            <NetworkPicture
              url={photoUrl}
              width={AVATAR}
              height={AVATAR}
              fit="cover"
              fadeMs={300}
              failed={placeholder}
            />
          )}
        </span>
      }
    />
  );
}

/** The least live user card: the framed avatar, the name, the agency badges, and a report entry. */
export function LiveUserCard({
  userId,
  userName,
  roomName,
  own,
  onClose,
  info,
}: {
  userId: string;
  userName: string;
  roomName: string;
  /** The card of oneself offers no report. */
  own: boolean;
  onClose: () => void;
  info: LiveUserCardInfo | null;
}) {
  const resolver = UserNameResolver.instance;
  // Renders the card again when the resolver learns names, which matters while the record is
  // missing or has no full name.
  useValue(resolver.names);
  // Uses || and not ??, so an empty full name also falls through to the resolver.
  const name = info?.fullName || resolver.resolve(userName, userId);
  // Only the agency and official host roles are read from the record. The others are fixed at
  // false, so the card shows no room role, VIP or self badge; without a record, no badge row
  // appears.
  const flags = new RoleFlags({
    isHost: false,
    isCoHost: false,
    isAdmin: false,
    isAgencyOwner: info?.isAgencyOwner ?? false,
    isAgencyAdmin: info?.isAgencyAdmin ?? false,
    isOfficialHost: info?.isOfficialHost ?? false,
    isVip: false,
    isSelf: false,
  });
  return (
    <div className="live-user-card" role="dialog" aria-label="User" data-testid="live-user-card">
      <div className="live-user-card__close">
        <RoyalControlButton icon={<RoyalIcon name="close" size={18} />} onTap={onClose} />
      </div>
      <CardAvatar userId={userId} photoUrl={info?.photoUrl ?? ''} />
      <h2 className="live-user-card__name">{StringSanitizer.sanitize(name)}</h2>
      {flags.hasAnyRole ? <LiveIdentityBadges flags={flags} density="full" spacing={4} /> : null}
      {own ? null : (
        <div className="live-user-card__actions">
          <RoyalActionButton
            label="Report User"
            icon={<RoyalIcon name="flag" size={18} />}
            tone="amber"
            expand
            onPressed={() => {
              // Closes the card before the report sheet opens, the same order the message menu
              // keeps. The report carries the resolved name, not the userName prop.
              onClose();
              void LivestreamReportBottomSheet.showForUser(roomName, userId, name);
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Owns the fetched record and keeps LiveUserCard free of loading logic. Null means no answer yet,
 * and the card draws that state with its fallbacks instead of a spinner.
 */
function LoadingCard(props: Omit<Parameters<typeof LiveUserCard>[0], 'info'>) {
  const [info, setInfo] = useState<LiveUserCardInfo | null>(null);
  useEffect(() => {
    // Cleared when the user id changes or the sheet closes, so a late answer for one user can't
    // fill the card of another.
    let live = true;
    void fetchInfo(props.userId).then((answer) => {
      if (live) setInfo(answer);
    });
    return () => {
      live = false;
    };
  }, [props.userId]);
  return <LiveUserCard {...props} info={info} />;
}

/** Opens the card as a room sheet; it fills in the fetched record when it arrives. */
LiveUserCard.show = (options: {
  userId: string;
  userName: string;
  roomName: string;
  own: boolean;
}): Route<void> =>
  RoyalSheet.show<void>(
    (route) => (
      <RoyalSheet
        heightFactor={0.5}
        label="User card"
        child={<LoadingCard {...options} onClose={() => route.close()} />}
      />
    ),
    { name: 'LiveUserCard' },
  );
