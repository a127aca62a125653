/**
 * The body of the participants sheet: everybody in the room, the local user included, host
 * first, then co-hosts, then everybody else (by the roles the room controller verified); plain
 * rows with badges, level and, for the host and managers, an invite button; co-host rows with
 * their microphone and camera. A row's tap opens the person's live user card.
 */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { UserNameResolver } from '@/livekit/services/UserNameResolver';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { RoomProfileBackgroundAvatar } from '@/widgets/framed-avatar/RoomProfileBackgroundAvatar';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { showLiveUserCard } from '../usercard/showLiveUserCard';
import { InviteButton } from './InviteButton';
import {
  buildParticipantList,
  coHostMediaState,
  type ListEntry,
  type RowPlan,
  type RowRights,
  rowPlan,
} from './ParticipantListRules';
import type { ParticipantsBottomSheetController } from './ParticipantsBottomSheetController';

/**
 * Metadata values can be of any JSON type. Whatever is not a string becomes "", so a null photoURL
 * leads to the person icon and a numeric userName counts as no name.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function PersonIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="rgba(255,255,255,0.7)"
        d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4 0-8 2-8 5v2h16v-2c0-3-4-5-8-5z"
      />
    </svg>
  );
}

/** A circle of radius 20 in the pink ring: the photo, else the person icon on dark. */
function RowAvatar({ photoUrl }: { photoUrl: string }) {
  // An empty address never reaches NetworkPicture; a picture that fails to load falls back to the
  // same icon, so the ring is not left blank.
  return (
    <span className="participants-avatar" data-testid="participants-avatar">
      {photoUrl !== '' ? (
        <NetworkPicture url={photoUrl} width={40} height={40} fit="cover" failed={<PersonIcon />} />
      ) : (
        <PersonIcon />
      )}
    </span>
  );
}

/**
 * The row for everybody whose plan is not "coHost", which includes the local user even when seated
 * as a co-host. Opening the card and inviting are two sibling buttons, so a tap on the invitation
 * does not also open the card. The two controllers have separate jobs: the live stream controller
 * sends the invitation, and the sheet's one remembers that it went out.
 */
function ParticipantTile({
  entry,
  plan,
  sheet,
  controller,
  onOpen,
}: {
  entry: ListEntry;
  plan: RowPlan;
  sheet: ParticipantsBottomSheetController;
  controller: LiveStreamController;
  onOpen: () => void;
}) {
  const { metadata } = entry;
  return (
    <li
      className="participants-row"
      data-testid="participants-row"
      data-identity={entry.participant.identity}
      data-role={plan.flags.isHost ? 'host' : 'viewer'}
      data-local={entry.isLocal ? 'true' : 'false'}
    >
      <button type="button" className="participants-row__open" onClick={onOpen}>
        <RowAvatar photoUrl={text(metadata.photoURL)} />
        <span className="participants-row__info">
          <span className="participants-row__top">
            <span className="participants-row__name" data-testid="participants-row-name">
              {StringSanitizer.sanitize(text(metadata.userName))}
            </span>
            {plan.flags.hasAnyRole ? (
              <LiveIdentityBadges flags={plan.flags} density="compact" spacing={4} />
            ) : null}
          </span>
          <span className="participants-row__level" data-testid="participants-row-level">
            {plan.levelText}
          </span>
        </span>
      </button>
      {plan.invitable ? (
        <InviteButton
          participant={entry.participant}
          metadata={metadata}
          controller={sheet}
          onInvite={(participant, m) => controller.sendCoHostInvitation(participant, m)}
        />
      ) : null}
    </li>
  );
}

/** The co-host row: framed avatar, name, and the microphone and camera state. */
export function CoHostTileWidget({
  identity,
  displayName,
  audioMuted,
  videoMuted,
  metadata,
  onOpen,
}: {
  identity: string;
  displayName: string;
  audioMuted: boolean;
  videoMuted: boolean;
  metadata: JsonMap;
  onOpen: () => void;
}) {
  // There is no invite button here, since rowPlan never marks a co-host as invitable. isVipValid
  // has to be the boolean true, so the string "true" does not switch it on; the picture and frame
  // addresses become "" when they are not strings.
  return (
    <li
      className="participants-row participants-row--cohost"
      data-testid="participants-row"
      data-identity={identity}
      data-role="cohost"
    >
      <button type="button" className="participants-row__open" onClick={onOpen}>
        <RoomProfileBackgroundAvatar
          photoUrl={text(metadata.photoURL)}
          isVipValid={metadata.isVipValid === true}
          vipFrameUrl={text(metadata.frameUrl)}
          vipFrameSvgaUrl={text(metadata.frameSvgaUrl)}
          avatarFrameUrl={text(metadata.avatarFrameUrl)}
          avatarFrameSvgaUrl={text(metadata.avatarFrameSvgaUrl)}
          avatarSize={34}
          frameSize={44}
          fadeMs={300}
        />
        <span className="participants-row__info">
          <span className="participants-row__name" data-testid="participants-row-name">
            {displayName}
          </span>
          <span className="participants-row__media">
            <span data-testid="cohost-mic" data-muted={audioMuted ? 'true' : 'false'} title="Microphone">
              {audioMuted ? '🔇' : '🎤'}
            </span>
            <span data-testid="cohost-camera" data-muted={videoMuted ? 'true' : 'false'} title="Camera">
              {videoMuted ? '🚫' : '📹'}
            </span>
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Rebuilds the list and each row's plan on every render, from the controller's current state. The
 * controller serves twice: as the source of participants and metadata, and as the VerifiedRoles
 * that the list rules question. Those questions are plain method calls, so the component has to
 * subscribe to the values whose changes should show.
 */
export function ParticipantsList({
  controller,
  sheet,
  canManage,
}: {
  controller: LiveStreamController;
  sheet: ParticipantsBottomSheetController;
  /** A moderator, or a listed admin of this room. */
  canManage: boolean;
}) {
  const remotes = useValue(controller.participants);
  const metas = useValue(controller.participantMetadata);
  // This value and the next are read only to re-render. A changed admin list, for example, alters
  // what isListedAdmin answers in rowPlan, and the badges are computed again.
  useValue(controller.refreshCounter);
  useValue(controller.livestreamAdmins);
  // Without a room there is no local participant, and buildParticipantList then lists the remote
  // ones alone.
  const local = controller.room?.localParticipant ?? null;
  // Metadata the controller already holds under the identity wins; the participant's own string is
  // parsed only when there is none.
  const metaFor = (p: MediaParticipant): JsonMap =>
    metas.get(p.identity) ?? controller.safeParseMetadata(p.metadata);
  // Both rights belong to the person looking at the sheet, not to the rows, so one object serves
  // the whole list.
  const rights: RowRights = { localIsHost: controller.isHost, localCanManage: canManage };
  const entries = buildParticipantList(local, remotes, metaFor, controller);
  return (
    <ul className="participants-list" data-testid="participants-list">
      {entries.map((entry) => {
        const plan = rowPlan(entry, rights, controller);
        const { participant, metadata } = entry;
        // A remote co-host only: rowPlan gives the local user the plain row, with the "You" mark.
        if (plan.kind === 'coHost') {
          // Falls back to the whole identity when the name is missing, empty or not a string:
          // "c#3" without a userName is shown as "c#3", after sanitizing. The same name is handed
          // to the card.
          const name = StringSanitizer.sanitize(text(metadata.userName) || participant.identity);
          // Only co-host rows show these states, so the publications are not walked for the
          // others.
          const media = coHostMediaState(participant);
          return (
            <CoHostTileWidget
              key={participant.identity}
              identity={participant.identity}
              displayName={name}
              audioMuted={media.audioMuted}
              videoMuted={media.videoMuted}
              metadata={metadata}
              // the card takes the identity and reads its user id itself
              onOpen={() => void showLiveUserCard(controller, participant.identity, name)}
            />
          );
        }
        // The name is resolved on the tap rather than for every row on every render. The resolver
        // gets the raw userName, the user id, the custom id as a string and the identity, while
        // the row itself shows just the sanitized userName.
        const openCard = () => {
          const cardName = UserNameResolver.instance.resolve(
            text(metadata.userName),
            plan.userId,
            metadata.customUserId === undefined ? null : String(metadata.customUserId),
            participant.identity,
          );
          // Passes the part before "#", so "v#2" opens the card of "v"; a userId in the metadata
          // is not consulted. The result is not awaited, as the row has nothing to do afterwards.
          void showLiveUserCard(controller, plan.userId, cardName);
        };
        // The identity as key keeps an invite button's busy state with its person when the order
        // changes. If a viewer becomes a co-host, the component type changes under the same key,
        // so the row is mounted anew without the button.
        return (
          <ParticipantTile
            key={participant.identity}
            entry={entry}
            plan={plan}
            sheet={sheet}
            controller={controller}
            onOpen={openCard}
          />
        );
      })}
    </ul>
  );
}
