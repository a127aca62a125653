/**
 * The room header: the host pill (framed avatar, name, official mark, follow button), the viewer
 * strip, the participant count, a minimise button and the close button. It holds no state of its
 * own beyond its measured width; it reads the room controller's observable values.
 */
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { FollowController } from '@/controllers/FollowController';
import { ProfileController } from '@/controllers/ProfileController';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { RoomProfileBackgroundAvatar } from '@/widgets/framed-avatar/RoomProfileBackgroundAvatar';
import { showLiveUserCard } from '../usercard/showLiveUserCard';
import { headerName, headerSizes } from './HostHeaderRules';
import { ParticipantAvatarsWidget } from './ParticipantAvatarsWidget';
import { ParticipantAvatarTile } from './ParticipantAvatarTile';
import './RoomHeader.css';

export const OFFICIAL_MARK_COLOR = '#1DA1F2';

/** The width the header has, followed through resizes (the window's until it is laid out). */
function useAvailableWidth(fixed: number | undefined) {
  // The caller attaches this ref to the element to be measured; it stays unused when a fixed width
  // is given.
  const ref = useRef<HTMLElement>(null);
  // Used for the first render only: the fixed width, else the window's, else 360 where there is no
  // window.
  const [width, setWidth] = useState(
    () => fixed ?? (typeof window === 'undefined' ? 360 : window.innerWidth),
  );
  useEffect(() => {
    // A fixed width needs no observer. Where `ResizeObserver` does not exist, the starting width
    // simply stays in use.
    if (fixed !== undefined) return;
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const w = entry?.contentRect.width ?? 0;
      // An element that is not displayed reports a width of 0; ignoring it keeps the last real
      // size instead of collapsing the layout.
      if (w > 0) setWidth(w);
    });
    // Observing also reports the current size once, which replaces the window's width with the
    // header's own without waiting for a resize.
    observer.observe(element);
    return () => observer.disconnect();
  }, [fixed]);
  // The fixed width is taken directly, not from the state, because the state reads it only at
  // mount; a changed prop thus counts in the same render.
  return { ref, width: fixed ?? width };
}

/** A control's own tap: the bar's tap elsewhere opens the host's card. */
const own = (action?: () => void) => (event: MouseEvent) => {
  // The click is stopped even when no action was given; otherwise it would bubble to the header
  // and run `onHostTap`.
  event.stopPropagation();
  action?.();
};

/**
 * Everything is drawn in a 24 by 24 view box, so the tick and its stroke scale with `size`. The
 * tick comes second because later SVG shapes are painted over earlier ones.
 */
function OfficialMark({ size }: { size: number }) {
  return (
    <svg
      className="room-header__official"
      data-testid="room-host-official"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Official host"
    >
      <path
        fill={OFFICIAL_MARK_COLOR}
        d="M12 1l2.6 2.2 3.4-.4.9 3.3 3 1.7-1.2 3.2 1.2 3.2-3 1.7-.9 3.3-3.4-.4L12 23l-2.6-2.2-3.4.4-.9-3.3-3-1.7L3.3 13 2.1 9.8l3-1.7.9-3.3 3.4.4z"
      />
      <path fill="none" stroke="#fff" strokeWidth="2.2" d="M7.5 12.3l3 3 6-6.2" />
    </svg>
  );
}

/** Follows the host; the process-wide flag starts from whether the viewer follows this host. */
function FollowButton(props: {
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  size: number;
  iconSize: number;
}) {
  // The lookup sits in its own component because the button below uses hooks, which must not be
  // skipped between renders. Returning here, before any hook, lets the header work without a
  // follow controller: the button is just left out.
  const follow = registry.tryFind(FollowController);
  if (!follow) return null;
  return <FollowButtonOf follow={follow} {...props} />;
}

function FollowButtonOf({
  follow,
  hostUserId,
  hostName,
  hostPhotoUrl,
  size,
  iconSize,
}: {
  follow: FollowController;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  size: number;
  iconSize: number;
}) {
  // The flag belongs to the controller and not to this host, so it is synced at mount and again
  // whenever the host changes. Otherwise the button could show the answer for a host viewed
  // earlier.
  useEffect(() => {
    void follow.syncFollowingFlag(hostUserId);
  }, [follow, hostUserId]);
  const following = useValue(follow.following);
  const tap = async () => {
    // The viewer's own profile is looked up at the tap, so the values sent are those of that
    // moment. Without a profile controller the follow still goes out, with id 0 and empty texts.
    const profile = registry.tryFind(ProfileController);
    await follow.followUser(
      hostUserId,
      profile?.customUserId.peek() ?? 0,
      profile?.fullName.peek() ?? '',
      profile?.photoUrl.peek() ?? '',
      hostName,
      hostPhotoUrl,
    );
  };
  return (
    <button
      type="button"
      className="room-header__follow"
      data-testid="room-host-follow"
      data-following={following ? 'true' : 'false'}
      aria-label="Follow"
      style={{ minWidth: size, minHeight: size, fontSize: iconSize }}
      onClick={own(() => void tap())}
    >
      {following ? '👤−' : '＋'}
    </button>
  );
}

/**
 * Joins two inputs: the available width, which `headerSizes` turns into the measurements used
 * throughout, and the controller's observable values, each of which redraws the header when it
 * changes. The props give the host's id, photo and a first name. A click that no child stops
 * reaches the `header` element and runs `onHostTap`.
 */
export function HostDetailsWidget({
  controller,
  hostUserId,
  hostName,
  hostPhotoUrl,
  onHostTap,
  onParticipantsTap,
  onMinimise,
  onClose,
  width: fixedWidth,
}: {
  controller: LiveStreamController;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  onHostTap?: () => void;
  onParticipantsTap?: () => void;
  onMinimise: () => void;
  onClose: () => void;
  /** The available width when the caller knows it (else measured). */
  width?: number;
}) {
  const { ref, width } = useAvailableWidth(fixedWidth);
  // The frame and the strip are derived from the avatar size: an avatar of 32 would get a frame of
  // 40 (+ 8), a strip 54 high (+ 22) and a loading spinner of 16 (half).
  const sizes = headerSizes(width);
  // Loading replaces only the avatar with a spinner; the name, the follow button and the
  // right-hand side are drawn meanwhile.
  const loading = useValue(controller.isHostDetailsLoading);
  // The prop stands in until the controller has a name. Only null or undefined falls back, so an
  // empty name from the controller would be shown as empty. The result also goes to the follow
  // button and, in full, to the tooltip, while the visible text passes through `headerName`.
  const name = useValue(controller.hostName) ?? hostName;
  const isVip = useValue(controller.hostIsVip) ?? false;
  const frameUrl = useValue(controller.hostFrameUrl);
  const frameSvgaUrl = useValue(controller.hostFrameSvgaUrl);
  const avatarFrameUrl = useValue(controller.hostAvatarFrameUrl);
  const avatarFrameSvgaUrl = useValue(controller.hostAvatarFrameSvgaUrl);
  const official = useValue(controller.hostIsOfficialHost);
  // The number on the count button is this value, not the length of the avatar strip, which is
  // built separately from the participants.
  const count = useValue(controller.participantCount);
  // The join order, metadata and participants are read through `useValue` so that a change in one
  // of them rebuilds the strip.
  const joinOrder = useValue(controller.joinOrder);
  const metadata = useValue(controller.participantMetadata);
  const participants = useValue(controller.participants);
  // Built anew on each render as a plain helper object, not mounted as a component, so it carries
  // nothing over. The room is read without `useValue`; while there is none, the local participant
  // is null.
  const avatars = new ParticipantAvatarsWidget(
    {
      local: controller.room?.localParticipant ?? null,
      participants,
      joinOrder,
      metadata,
      // Wrapped in an arrow function so that the method is still called on the controller; passed
      // bare it would lose its `this`.
      safeParseMetadata: (text) => controller.safeParseMetadata(text),
    },
    hostUserId,
  ).buildAvatars();
  return (
    <header
      ref={ref}
      className="room-header"
      data-testid="room-header"
      data-compact={sizes.compact ? 'true' : 'false'}
      style={{ height: sizes.barHeight, gap: sizes.gap }}
      onClick={onHostTap}
    >
      <div className="room-header__host" data-testid="room-host" style={{ gap: sizes.gap }}>
        {loading ? (
          <span className="room-header__loading" style={{ width: sizes.avatar, height: sizes.avatar }}>
            <span
              className="live-stage__spinner"
              role="progressbar"
              style={{ width: sizes.avatar / 2, height: sizes.avatar / 2 }}
            />
          </span>
        ) : (
          <RoomProfileBackgroundAvatar
            photoUrl={hostPhotoUrl}
            isVipValid={isVip}
            vipFrameUrl={frameUrl}
            vipFrameSvgaUrl={frameSvgaUrl}
            avatarFrameUrl={avatarFrameUrl}
            avatarFrameSvgaUrl={avatarFrameSvgaUrl}
            avatarSize={sizes.avatar}
            frameSize={sizes.avatar + 8}
            fadeMs={300}
          />
        )}
        <span
          className="room-header__name"
          data-testid="room-host-name"
          title={name}
          style={{ fontSize: sizes.nameText }}
        >
          {headerName(name)}
        </span>
        {official ? <OfficialMark size={sizes.officialMark} /> : null}
        <FollowButton
          hostUserId={hostUserId}
          hostName={name}
          hostPhotoUrl={hostPhotoUrl}
          size={sizes.avatar}
          iconSize={sizes.officialMark}
        />
      </div>
      <span className="room-header__space" />
      <div className="room-header__right" style={{ gap: sizes.gap }}>
        <span
          className="room-header__avatars"
          data-testid="header-avatars"
          style={{ maxWidth: sizes.stripWidth, height: sizes.avatar + 22, gap: sizes.gap }}
        >
          {avatars.map((a) => (
            <ParticipantAvatarTile
              key={a.identity}
              userId={a.userId}
              identity={a.identity}
              metadata={a.metadata}
              size={sizes.avatar}
              onTap={() => void showLiveUserCard(controller, a.userId, a.userName)}
            />
          ))}
        </span>
        <button
          type="button"
          className="room-header__count"
          data-testid="room-count"
          aria-label="Participants"
          onClick={own(onParticipantsTap)}
          disabled={!onParticipantsTap}
        >
          <span data-testid="live-count">{count}</span>
          <span aria-hidden="true">👤</span>
        </button>
        <button
          type="button"
          className="room-icon-button"
          data-testid="live-minimise"
          aria-label="Minimise"
          onClick={own(onMinimise)}
        >
          ▭
        </button>
        <button
          type="button"
          className="room-header__close"
          data-testid="live-leave"
          aria-label="Close"
          style={{ minWidth: sizes.avatar, minHeight: sizes.avatar }}
          onClick={own(onClose)}
        >
          ✕
        </button>
      </div>
    </header>
  );
}
