/**
 * The list inside the participants sheet: the local participant first, then everybody else,
 * ordered host, co-hosts, others, each with an invite button where the viewer may invite.
 */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { showLiveUserCard } from '../usercard/showLiveUserCard';
import { InviteButton } from './InviteButton';
import type { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';

function nameOf(metadata: JsonMap, participant: MediaParticipant): string {
  const raw = typeof metadata.userName === 'string' ? metadata.userName.trim() : '';
  return raw && raw.toLowerCase() !== 'unknown' ? raw : (participant.name ?? participant.identity);
}

export function ParticipantsList({
  controller,
  sheet,
  canManage,
}: {
  controller: LiveStreamController;
  sheet: ParticipantsBottomSheetController;
  /** The viewer is the host or a livestream admin (the ones whose invitations are taken). */
  canManage: boolean;
}) {
  const remotes = useValue(controller.participants);
  const metas = useValue(controller.participantMetadata);
  useValue(controller.refreshCounter);
  useValue(controller.livestreamAdmins);
  const local = controller.room?.localParticipant ?? null;
  const metadataOf = (p: MediaParticipant): JsonMap =>
    metas.get(p.identity) ?? controller.safeParseMetadata(p.metadata);
  const rank = (p: MediaParticipant) =>
    controller._isHostIdentity(p.identity) ? 0 : controller._isCoHostParticipant(p) ? 1 : 2;
  const others = [...remotes].sort((a, b) => rank(a) - rank(b));
  const rows: MediaParticipant[] = [...(local ? [local] : []), ...others];
  return (
    <ul className="participants-list" data-testid="participants-list">
      {rows.map((p) => {
        const metadata = metadataOf(p);
        const isLocal = p === local;
        const isHost = controller._isHostIdentity(p.identity);
        const isCoHost = !isHost && controller._isCoHostParticipant(p);
        const level = metadata.userLevel ?? metadata.level ?? '1';
        const invitable = !isLocal && (controller.isHost || canManage) && !isHost && !isCoHost;
        return (
          <li
            key={p.identity}
            className="participants-row"
            data-testid="participants-row"
            data-identity={p.identity}
            data-role={isHost ? 'host' : isCoHost ? 'cohost' : 'viewer'}
          >
            <button
              type="button"
              className="participants-row__name"
              data-testid="participants-row-name"
              onClick={() => void showLiveUserCard(controller, p.identity, nameOf(metadata, p))}
            >
              {nameOf(metadata, p)}
            </button>
            {isHost ? <span className="participants-row__chip">Host</span> : null}
            {!isHost && controller.isListedAdmin(p.identity) ? (
              <span className="participants-row__chip" data-testid="participants-admin-chip">
                Admin
              </span>
            ) : null}
            {isCoHost ? (
              <span className="participants-row__media">
                {p.isMicrophoneEnabled ? '🎤' : '🔇'} {p.isCameraEnabled ? '📷' : '🚫'}
              </span>
            ) : (
              <span className="participants-row__level">Lv. {String(level)}</span>
            )}
            {invitable ? (
              <InviteButton
                participant={p}
                metadata={metadata}
                controller={sheet}
                onInvite={(participant, m) => controller.sendCoHostInvitation(participant, m)}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
