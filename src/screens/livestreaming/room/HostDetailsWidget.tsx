/**
 * The host header: the host's avatar and name, the viewer avatars, the viewer count (its tap is
 * the participant list's, when one is given), a minimise button and the close button.
 */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { useValue } from '@/platform/reactive';
import { buildAvatars, ParticipantAvatarTile } from './ParticipantAvatarsWidget';

/** Names longer than 15 characters show their first 7 and "..". */
export function headerName(name: string): string {
  return name.length > 15 ? `${name.slice(0, 7)}..` : name;
}

export function HostDetailsWidget({
  controller,
  hostUserId,
  hostName,
  hostPhotoUrl,
  onHostTap,
  onParticipantsTap,
  onMinimise,
  onClose,
}: {
  controller: LiveStreamController;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  onHostTap?: () => void;
  onParticipantsTap?: () => void;
  onMinimise: () => void;
  onClose: () => void;
}) {
  const loading = useValue(controller.isHostDetailsLoading);
  const name = useValue(controller.hostName) ?? hostName;
  const photo = useValue(controller.hostPhotoUrl) ?? hostPhotoUrl;
  const official = useValue(controller.hostIsOfficialHost);
  const count = useValue(controller.participantCount);
  const joinOrder = useValue(controller.joinOrder);
  const metadata = useValue(controller.participantMetadata);
  const remotes = useValue(controller.participants);
  const room = controller.room;
  const avatars = buildAvatars(room?.localParticipant ?? null, remotes, joinOrder, hostUserId, (identity) => {
    return metadata.get(identity) ?? {};
  });
  return (
    <header className="room-header" data-testid="room-header">
      <button type="button" className="room-header__host" onClick={onHostTap} data-testid="room-host">
        <span className="room-header__photo">
          {loading && !photo ? (
            <span className="live-stage__spinner" role="progressbar" />
          ) : photo ? (
            <img src={photo} alt="" />
          ) : (
            <span>{(name[0] ?? '?').toUpperCase()}</span>
          )}
        </span>
        <span className="room-header__name" data-testid="room-host-name">
          {headerName(name)}
          {official ? <span title="Verified"> ✔</span> : null}
        </span>
      </button>
      <span className="room-header__avatars" data-testid="header-avatars">
        {avatars.map((a) => (
          <ParticipantAvatarTile key={a.identity} userId={a.userId} metadata={a.metadata} size={34} />
        ))}
      </span>
      <button
        type="button"
        className="room-header__count"
        data-testid="room-count"
        onClick={onParticipantsTap}
        disabled={!onParticipantsTap}
      >
        <span aria-hidden="true">👤</span>
        <span data-testid="live-count">{count}</span>
      </button>
      <button
        type="button"
        className="room-icon-button"
        data-testid="live-minimise"
        aria-label="Minimise"
        onClick={onMinimise}
      >
        ▭
      </button>
      <button
        type="button"
        className="room-icon-button"
        data-testid="live-leave"
        aria-label="Close"
        onClick={onClose}
      >
        ✕
      </button>
    </header>
  );
}
