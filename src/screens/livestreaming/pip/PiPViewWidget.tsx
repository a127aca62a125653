/**
 * The compact room view shown while the room is in picture-in-picture: up to nine tiles, "LIVE",
 * the number shown and, for the host and co-hosts, the microphone and camera. Every size follows
 * the frame it is given. It holds no state: it draws the room controller's values.
 */
import { type CSSProperties, type RefObject, useEffect, useRef, useState } from 'react';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaParticipant, MediaRoom } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { TrackVideo } from '@/widgets/TrackVideo';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { RoleFlags } from '../badges/RoleFlags';
import {
  _collectDisplayParticipants,
  _findVideoTrack,
  _isMicMuted,
  _toggleCam,
  _toggleMic,
  avatarInitial,
  type PiPToggleTarget,
  pipAvatarRadius,
  pipBadgeLayout,
  pipControlsLayout,
  pipGridShape,
  pipLoadingLayout,
  pipTileLayout,
} from './PiPViewRules';
import './PiPViewWidget.css';

/**
 * One logger serves the whole view. Each tile passes it to the video track lookup, and the
 * controls hand it to the microphone and camera toggles, so what those rules log appears under
 * this view's name.
 */
const logger = createLogger('PiPViewWidget');

/** What the view reads of the room controller. */
export type PiPRoomController = Pick<
  LiveStreamController,
  | 'isInPipMode'
  | 'refreshCounter'
  | 'participantCount'
  | 'onScreenParticipants'
  | 'participantMetadata'
  | 'isHost'
  | 'isCoHost'
  | 'isMicEnabled'
  | 'isCameraEnabled'
  | 'isFrontCamera'
  | '_isHostIdentity'
  | '_isCoHostParticipant'
>;

/**
 * The part of the media room the view needs. The name leads to the controls controller, and the
 * local participant decides mirroring and is what the toggles act on. The whole object also goes
 * to `_collectDisplayParticipants`, so narrowing this type affects that rule too.
 */
type PiPRoom = Pick<MediaRoom, 'name' | 'localParticipant' | 'remoteParticipants'>;

/**
 * A size in CSS pixels. Tiles, badges, controls and the loading state are all computed from these
 * two numbers, so a wrong frame shows up everywhere at once.
 */
interface Frame {
  width: number;
  height: number;
}

/**
 * Metadata is free JSON, so a field may be absent or of another type. Null and undefined become an
 * empty string and other values are converted: 42 gives "42", and false gives "false", not an
 * empty string.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The frame's size as laid out; `fixed` when the caller knows it. */
function useFrame(ref: RefObject<HTMLElement | null>, fixed: Frame | undefined): Frame {
  // The first render without a fixed frame works with 0 by 0, because the element can only be
  // measured once it is mounted. The layout rules must therefore accept zero sizes.
  const [measured, setMeasured] = useState<Frame>({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    // A caller's own frame wins, so nothing is measured or observed. Without one, the effect reads
    // the root div, which is rendered in both the grid and the loading case, so the observed
    // element stays the same when participants come and go.
    if (fixed || !element) return;
    const read = () => setMeasured({ width: element.clientWidth, height: element.clientHeight });
    read();
    // Where ResizeObserver does not exist, the single measurement above stands and later size
    // changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    // Without this the observer would go on calling the state setter after the view has gone or
    // the effect has run again.
    return () => observer.disconnect();
  }, [ref, fixed]);
  return fixed ?? measured;
}

/** The room's controls bar's controller, when one is registered under the room's name. */
function controlsOf(room: PiPRoom): LiveStreamControlsController | null {
  // An unnamed room has no usable key. For a room named "live_bob_1" the lookup below uses
  // "live_bob_1_controls", which has to match the tag the controls controller was registered
  // under.
  if (!room.name) return null;
  return registry.tryFind(LiveStreamControlsController, `${room.name}_controls`) ?? null;
}

/**
 * Subscribes to the controller's values, works out which participants to show, then draws either
 * the grid or the loading state beneath the badges. The number badge appears from two tiles up.
 * The media controls are added for the host or a co-host, whether or not a tile is shown.
 */
export function PiPViewWidget({
  controller,
  room,
  hostUserId,
  frame,
}: {
  controller: PiPRoomController;
  room: PiPRoom;
  hostUserId: string;
  frame?: Frame;
}) {
  // The results of these four calls are dropped on purpose: they are here to redraw the view. The
  // room's participants and their tracks are plain properties with no subscription of their own,
  // so the redraw is what makes the code below read them again.
  useValue(controller.isInPipMode);
  useValue(controller.refreshCounter);
  useValue(controller.participantCount);
  useValue(controller.isCoHost);
  const onScreen = useValue(controller.onScreenParticipants);
  const metadata = useValue(controller.participantMetadata);
  const micOn = useValue(controller.isMicEnabled);
  const camOn = useValue(controller.isCameraEnabled);
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useFrame(ref, frame);
  // The rule gets a copy of the on-screen map, so adding or removing entries there cannot change
  // the controller's own map. Metadata is passed as a lookup by identity that gives undefined for
  // a participant without an entry. The length of this list, not `participantCount`, is the number
  // in the badge.
  const display = _collectDisplayParticipants(new Map(onScreen), room, hostUserId, (p) =>
    metadata.get(p.identity),
  );
  const badges = pipBadgeLayout(width, height);
  // `isHost` is a plain property, while `isCoHost` is reactive and is only peeked at here. The
  // `useValue` call on it above is what redraws the view when the role changes, so the two belong
  // together.
  const member = controller.isHost || controller.isCoHost.peek();
  return (
    <div className="pip-view" ref={ref} data-testid="room-pip-view">
      {display.length > 0 ? (
        <_PiPParticipantGrid
          participants={display}
          controller={controller}
          room={room}
          metadata={metadata}
          width={width}
          height={height}
        />
      ) : (
        <_PiPLoadingState height={height} />
      )}
      <div className="pip-view__live" style={{ left: badges.live.left, top: badges.live.top }}>
        <_LiveBadge s={badges.live.size} />
      </div>
      {display.length >= 2 ? (
        <div className="pip-view__count" style={{ right: badges.count.right, top: badges.count.top }}>
          <_ParticipantCountBadge count={display.length} s={badges.count.size} />
        </div>
      ) : null}
      {member ? (
        <_PiPMediaControls
          controller={controller}
          room={room}
          micEnabled={micOn}
          camEnabled={camOn}
          width={width}
          height={height}
        />
      ) : null}
    </div>
  );
}

/**
 * Divides the frame evenly among the tiles. It is drawn only for a non-empty list, so the shape is
 * never asked for zero tiles. Identities serve as React keys and must be unique within the list.
 */
function _PiPParticipantGrid({
  participants,
  controller,
  room,
  metadata,
  width,
  height,
}: {
  participants: readonly MediaParticipant[];
  controller: PiPRoomController;
  room: PiPRoom;
  metadata: ReadonlyMap<string, JsonMap>;
  width: number;
  height: number;
}) {
  const { columns, rows } = pipGridShape(participants.length);
  // The tracks are set in pixels and add up to exactly the frame. With 2 columns and 2 rows, a
  // frame of 180 by 320 gives tiles of 90 by 160. A CSS gap between the tiles would push the last
  // ones past the edge.
  const w = width / columns;
  const h = height / rows;
  return (
    <div
      className="pip-view__grid"
      data-testid="pip-grid"
      data-columns={columns}
      data-rows={rows}
      style={{
        gridTemplateColumns: `repeat(${columns}, ${w}px)`,
        gridTemplateRows: `repeat(${rows}, ${h}px)`,
      }}
    >
      {participants.map((participant) => (
        <_PiPParticipantTile
          key={participant.identity}
          participant={participant}
          controller={controller}
          room={room}
          metadata={metadata.get(participant.identity)}
          width={w}
          height={h}
        />
      ))}
    </div>
  );
}

/**
 * Draws one participant from the cell size alone: video when a track is found, otherwise the
 * avatar, with the microphone marker and the label on top where `pipTileLayout` leaves room for
 * them.
 */
function _PiPParticipantTile({
  participant,
  controller,
  room,
  metadata,
  width,
  height,
}: {
  participant: MediaParticipant;
  controller: PiPRoomController;
  room: PiPRoom;
  metadata: JsonMap | undefined;
  width: number;
  height: number;
}) {
  // Name and photo come from metadata only. With no entry both are empty strings, and the identity
  // is not shown in their place.
  const name = textOf(metadata?.userName);
  const photo = textOf(metadata?.photoURL);
  // Decides mirroring: one's own picture is mirrored, the others' are not. With no local
  // participant, no tile counts as local.
  const isLocal = !!room.localParticipant && participant.identity === room.localParticipant.identity;
  const track = _findVideoTrack(participant, logger);
  const parts = pipTileLayout(width, height, name);
  // host and co-host as the room controller holds them, never a participant's own claim
  const flags = new RoleFlags({
    isHost: controller._isHostIdentity(participant.identity),
    isCoHost: controller._isCoHostParticipant(participant),
    isAdmin: false,
    isAgencyOwner: metadata?.isAgencyOwner === true,
    isAgencyAdmin: metadata?.hostAgencyRole === 'admin',
    isOfficialHost: metadata?.isOfficialHost === true,
    isVip: false,
    isSelf: false,
  });
  return (
    <div
      className="pip-tile"
      data-testid="pip-tile"
      data-identity={participant.identity}
      data-video={track ? 'on' : 'off'}
      style={{ width, height }}
    >
      {track ? (
        <div className="pip-tile__media">
          <TrackVideo track={track} className="pip-tile__video" testId="pip-tile-video" mirrored={isLocal} />
        </div>
      ) : (
        <_AvatarPlaceholder name={name} photoUrl={photo} height={height} />
      )}
      {_isMicMuted(participant) && parts.micMarker ? (
        <span
          className="pip-tile__mic-off"
          data-testid="pip-mic-off"
          role="img"
          aria-label="Microphone off"
          style={{ fontSize: parts.micIcon }}
        >
          🔇
        </span>
      ) : null}
      {parts.label ? (
        <div className="pip-tile__label" style={{ left: parts.labelLeft }}>
          {parts.badges && flags.hasAnyRole ? (
            <span className="pip-tile__badges">
              <LiveIdentityBadges flags={flags} density="micro" spacing={2} />
            </span>
          ) : null}
          <span className="pip-tile__name" data-testid="pip-tile-name" style={{ fontSize: parts.nameSize }}>
            {name}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The circle and the initial both scale with the tile's height: a radius of 20 gives a circle 40
 * px wide and an initial of 16 px. An empty photo address selects the initial.
 */
function _AvatarPlaceholder({ name, photoUrl, height }: { name: string; photoUrl: string; height: number }) {
  const radius = pipAvatarRadius(height);
  const style: CSSProperties = { width: radius * 2, height: radius * 2 };
  return (
    <div className="pip-avatar" data-testid="pip-avatar">
      <div className="pip-avatar__ring" style={style}>
        {photoUrl ? (
          // a photo that does not load leaves the circle empty
          <img
            src={photoUrl}
            alt=""
            onError={(event) => {
              event.currentTarget.style.visibility = 'hidden';
            }}
          />
        ) : (
          <span style={{ fontSize: radius * 0.8 }}>{avatarInitial(name)}</span>
        )}
      </div>
    </div>
  );
}

/**
 * Draws the two buttons from the values passed in and keeps no state. A tap only starts the
 * toggle, and the icon changes when the controller's value does.
 */
function _PiPMediaControls({
  controller,
  room,
  micEnabled,
  camEnabled,
  width,
  height,
}: {
  controller: PiPRoomController;
  room: PiPRoom;
  micEnabled: boolean;
  camEnabled: boolean;
  width: number;
  height: number;
}) {
  const sizes = pipControlsLayout(width, height);
  // The layout may give no sizes for a frame, and then the bar is left out altogether.
  if (!sizes) return null;
  // A function rather than a value, so the registry lookup and the local participant are read at
  // the moment of the tap. A controls controller registered after the last render is still found.
  const target = (): PiPToggleTarget => ({
    controls: controlsOf(room),
    local: room.localParticipant,
    flags: controller,
    log: logger,
  });
  return (
    <div className="pip-controls" data-testid="pip-controls" style={{ height: sizes.bar, gap: sizes.gap }}>
      <_PiPControlButton
        label={micEnabled ? 'Mute microphone' : 'Unmute microphone'}
        icon={micEnabled ? '🎙️' : '🔇'}
        on={micEnabled}
        size={sizes.button}
        iconSize={sizes.icon}
        onTap={() => void _toggleMic(target())}
        testId="pip-mic"
      />
      <_PiPControlButton
        label={camEnabled ? 'Turn camera off' : 'Turn camera on'}
        icon={camEnabled ? '📹' : '🚫'}
        on={camEnabled}
        size={sizes.button}
        iconSize={sizes.icon}
        onTap={() => void _toggleCam(target())}
        testId="pip-cam"
      />
    </div>
  );
}

/**
 * Holds no state of its own. The visible content is just an icon, so `label` is the button's
 * accessible name and has to say what a tap will do, not the present state.
 */
function _PiPControlButton({
  label,
  icon,
  on,
  size,
  iconSize,
  onTap,
  testId,
}: {
  label: string;
  icon: string;
  on: boolean;
  size: number;
  iconSize: number;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="pip-controls__button"
      data-testid={testId}
      data-on={on ? 'true' : 'false'}
      aria-label={label}
      style={{ width: size, height: size, fontSize: iconSize }}
      onClick={onTap}
    >
      {icon}
    </button>
  );
}

/** A badge's pill: its margins and corner radius scale with its text size. */
function pillStyle(s: number): CSSProperties {
  // With a text size of 10 the padding is 2.5 px by 6 px and the radius 10 px.
  return { fontSize: s, padding: `${s * 0.25}px ${s * 0.6}px`, borderRadius: s };
}

function _LiveBadge({ s }: { s: number }) {
  return (
    <span className="pip-badge pip-badge--live" data-testid="pip-live" style={pillStyle(s)}>
      <span className="pip-badge__dot" style={{ width: s * 0.7, height: s * 0.7 }} />
      LIVE
    </span>
  );
}

/**
 * The icon is a tenth larger than the number and hidden from screen readers, which read just the
 * number.
 */
function _ParticipantCountBadge({ count, s }: { count: number; s: number }) {
  return (
    <span className="pip-badge pip-badge--count" data-testid="pip-count-badge" style={pillStyle(s)}>
      <span className="pip-badge__people" style={{ fontSize: s * 1.1 }} aria-hidden="true">
        👥
      </span>
      {count}
    </span>
  );
}

/**
 * Stands in for the grid while there is no participant to show. Its sizes depend on the height
 * alone.
 */
function _PiPLoadingState({ height }: { height: number }) {
  const sizes = pipLoadingLayout(height);
  return (
    <div className="pip-loading" data-testid="pip-loading" style={{ gap: sizes.gap }}>
      <span
        className="pip-loading__spinner"
        role="progressbar"
        style={{ width: sizes.spinner, height: sizes.spinner }}
      />
      <span style={{ fontSize: sizes.text }}>Connecting...</span>
    </div>
  );
}
