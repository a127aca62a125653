/*
 * Renders one live room of the feed as a pressable card. The raw record is first turned into
 * display values with defaults, and the markup reads the room only through those. A tap goes
 * straight to the caller, while a long press checks the user's role at that moment and may open
 * the dialog that ends the stream. The same picture address fills both the large picture and the
 * small avatar.
 */
import { UserController } from '@/controllers/UserController';
import { PressScale } from '@/core/design-system/glass/PressScale';
import { type FeedRoom, viewerCountOf } from '@/models/FeedRoom';
import { registry } from '@/platform/registry';
import { formatCount } from '@/utils/formatCount';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { HomeIcon } from './HomeIcon';
import { showModeratorEndStreamDialog } from './ModeratorEndStreamDialog';

/**
 * Pixels taken by the picture; with the default card height of 210, 54 remain for the footer.
 */
const PICTURE_HEIGHT = 156;

/** What the card shows of a room record. */
export function streamCardValues(room: FeedRoom) {
  // Null and undefined fields get defaults here, so the markup needs no such checks. For picture
  // and moderatorRoomName the empty string means "none": the first then selects the placeholder,
  // the second turns the long press into a no-op.
  return {
    hostName: StringSanitizer.sanitizeOrDefault(room.hostName, 'Unknown Host'),
    viewers: viewerCountOf(room),
    picture: room.thumbnail ?? '',
    moderatorRoomName: room.roomName ?? room.liveId ?? '',
    category: room.category ?? 'Chat',
    isVip: room.vipHost || room.isVipHost,
  };
}

/**
 * Looks the controller up on each call; without a registered one the user counts as an ordinary
 * viewer.
 */
function isModerator(): boolean {
  return registry.tryFind(UserController)?.isModerator ?? false;
}

/**
 * Serves three cases of the large picture: no address, still loading, and failed to load.
 */
function PicturePlaceholder() {
  return (
    <div className="stream-card__placeholder" data-testid="stream-card-placeholder">
      <HomeIcon name="videoCam" size={34} />
    </div>
  );
}

function LivePill() {
  return (
    <span className="stream-card__live">
      <span className="stream-card__live-dot" />
      LIVE
    </span>
  );
}

/**
 * Shows the text made by formatCount, whereas the card's aria label reads out the plain number.
 */
function ViewerChip({ viewers }: { viewers: number }) {
  return (
    <span className="stream-card__viewers" data-testid="viewer-chip">
      <HomeIcon name="eye" size={12} />
      <span data-testid="viewer-count">{formatCount(viewers)}</span>
    </span>
  );
}

/** One live room of the feed: picture, LIVE pill, viewers, host footer; a moderator's long press ends it. */
export function StreamCardV2({
  room,
  onTap,
  height = 210,
}: {
  room: FeedRoom;
  onTap: () => void;
  height?: number;
}) {
  const values = streamCardValues(room);
  // Attached for every user, because the role is asked when the press happens and not at render. A
  // role that changes later therefore needs no new render of the card.
  const onLongPress = () => {
    // Without a room name there is nothing to tell the dialog which stream to end, so the press
    // does nothing.
    if (!isModerator() || values.moderatorRoomName === '') return;
    void showModeratorEndStreamDialog(values.moderatorRoomName, values.hostName);
  };
  return (
    <PressScale
      onTap={onTap}
      onLongPress={onLongPress}
      scale={0.96}
      display="block"
      className="stream-card"
      style={{ height: `${height}px` }}
      role="button"
      ariaLabel={`${values.hostName}, live, ${values.viewers} viewers`}
      testId="stream-card"
    >
      <div className="stream-card__picture" style={{ height: `${PICTURE_HEIGHT}px` }}>
        {values.picture === '' ? (
          <PicturePlaceholder />
        ) : (
          <NetworkPicture
            url={values.picture}
            width={460}
            height={PICTURE_HEIGHT}
            fit="cover"
            fadeMs={180}
            fill
            loading={<PicturePlaceholder />}
            failed={<PicturePlaceholder />}
          />
        )}
        <div className="stream-card__shade" />
        <span className="stream-card__pill-slot">
          <LivePill />
        </span>
        <span className="stream-card__viewer-slot">
          <ViewerChip viewers={values.viewers} />
        </span>
      </div>
      <div className="stream-card__footer">
        <span className="stream-card__avatar">
          {values.picture === '' ? (
            <span className="stream-card__avatar-empty">
              <HomeIcon name="person" size={14} />
            </span>
          ) : (
            <NetworkPicture
              url={values.picture}
              width={26}
              height={26}
              fit="cover"
              failed={<span className="stream-card__avatar-empty" />}
            />
          )}
        </span>
        <span className="stream-card__text">
          <span className="stream-card__host" data-testid="stream-card-host">
            {values.hostName}
          </span>
          <span className="stream-card__category">{values.category}</span>
        </span>
        {values.isVip && (
          <span className="stream-card__vip" data-testid="stream-card-vip" title="VIP">
            <HomeIcon name="badge" size={13} />
          </span>
        )}
      </div>
    </PressScale>
  );
}
