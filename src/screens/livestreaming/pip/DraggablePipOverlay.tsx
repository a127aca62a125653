/**
 * The floating live card: the minimised room's video, "LIVE", the count and the host's name. It
 * can be dragged inside the safe area, snaps to the nearer (or flung-to) edge and shows its
 * controls for a moment after each touch.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { type LivePipOverlayService, pipPlacement } from '@/livekit/services/LivePipOverlayService';
import {
  clampInto,
  type Point,
  pipBounds,
  pipCardSize,
  placeAtEdge,
  snapToEdge,
} from '@/livekit/services/PipCardGeometry';
import { formatViewerCount, pickPipTrack, placeholderInitial } from '@/livekit/services/PipTrackChoice';
import { haptics } from '@/platform/device/haptics';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import './DraggablePipOverlay.css';
import { TrackVideo } from '@/widgets/TrackVideo';

/**
 * Time in milliseconds the controls stay visible. It is counted from the latest call of
 * scheduleHide, not from the first touch.
 */
const CONTROLS_HIDE_MS = 2400;
const LONG_PRESS_MS = 500;
/**
 * Distance in pixels from the press point, measured in a straight line. The comparison is strict,
 * so a move of (3, 5), about 5.8, is still a tap, while (4, 5), about 6.4, starts a drag.
 */
const TAP_SLOP = 6;

/**
 * Finds the room's controller in the registry under the room name. Gives null without a name,
 * without a room or without a registered controller, and _PipVideoContent then falls back to the
 * avatar.
 */
function controllerOf(service: LivePipOverlayService): LiveStreamController | null {
  const name = service.roomName;
  if (!name || !service.room) return null;
  return registry.tryFind(LiveStreamController, name) ?? null;
}

function _PlaceholderAvatar({ photoUrl, name }: { photoUrl: string; name: string }) {
  return (
    <div className="pip-card__placeholder" data-testid="pip-placeholder">
      <div className="pip-card__avatar">
        {photoUrl ? <img src={photoUrl} alt="" /> : <span>{placeholderInitial(name)}</span>}
      </div>
    </div>
  );
}

/**
 * A component of its own because hooks may not run conditionally: _PipVideoContent mounts it only
 * once a controller exists, so the useValue calls below run in the same order on each render.
 */
function ControllerVideo({
  service,
  controller,
}: {
  service: LivePipOverlayService;
  controller: LiveStreamController;
}) {
  // The results of these two reads are dropped: they are there so that a change of the
  // participants or of the counter renders the card again and pickPipTrack chooses anew.
  useValue(controller.participants);
  useValue(controller.refreshCounter);
  const onScreen = useValue(controller.onScreenParticipants);
  const room = service.room;
  const picked = room ? pickPipTrack(room, service.hostUserId, onScreen.values()) : null;
  if (!picked) return <_PlaceholderAvatar photoUrl={service.hostPhotoUrl} name={service.hostName} />;
  return (
    <TrackVideo
      track={picked.track}
      className="pip-card__video"
      testId="pip-video"
      mirrored={picked.participant.isLocal}
    />
  );
}

function _PipVideoContent({ service }: { service: LivePipOverlayService }) {
  const controller = controllerOf(service);
  if (!controller) return <_PlaceholderAvatar photoUrl={service.hostPhotoUrl} name={service.hostName} />;
  return <ControllerVideo service={service} controller={controller} />;
}

function _LiveBadge() {
  return (
    <span className="pip-card__live">
      <span className="pip-card__dot" />
      LIVE
    </span>
  );
}

/**
 * Split from _ViewerCountChip so that the hook runs only with a controller at hand. It counts the
 * entries of controller.participants and shows nothing at zero.
 */
function CountChip({ controller }: { controller: LiveStreamController }) {
  const remotes = useValue(controller.participants);
  if (remotes.length < 1) return null;
  return (
    <span className="pip-card__count" data-testid="pip-count">
      <span className="pip-card__person" aria-hidden="true">
        ●
      </span>
      {formatViewerCount(remotes.length)}
    </span>
  );
}

/**
 * Needs just the room name, unlike controllerOf, which also wants service.room to be set.
 */
function _ViewerCountChip({ service }: { service: LivePipOverlayService }) {
  const controller = service.roomName ? registry.tryFind(LiveStreamController, service.roomName) : null;
  return controller ? <CountChip controller={controller} /> : null;
}

/**
 * A name of spaces alone gives no label; any other name is shown as it stands, without trimming.
 */
function _HostLabel({ name }: { name: string }) {
  if (!name.trim()) return null;
  return <span className="pip-card__host">{name}</span>;
}

export interface DraggablePipOverlayProps {
  service: LivePipOverlayService;
  onExpand: () => void;
  onClose: () => void;
}

export function DraggablePipOverlay({ service, onExpand, onClose }: DraggablePipOverlayProps) {
  const metrics = useScreenMetrics();
  const screen = { width: metrics.width, height: metrics.height };
  const card = pipCardSize(screen);
  const bounds = pipBounds(screen, metrics.insets, card);
  // The initialiser function runs on the first render only. It reads pipPlacement, which outlives
  // the component, so a card mounted again starts at the edge and height where the last drag left
  // it.
  const [position, setPosition] = useState<Point>(() =>
    placeAtEdge(bounds, pipPlacement.edge, pipPlacement.fraction),
  );
  const [dragging, setDragging] = useState(false);
  const [controls, setControls] = useState(true);
  const hideTimer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  // The press in progress, or null between presses. It is a ref because the pointer handlers and
  // the long-press timer must see each change at once, without waiting for a render. `start` is
  // where the pointer went down, `origin` where the card was at that moment.
  const drag = useRef<{
    start: Point;
    origin: Point;
    last: { x: number; t: number };
    /**
     * Horizontal speed in pixels per second, positive to the right.
     */
    velocity: number;
    moved: boolean;
    longPressed: boolean;
    longPress: TimerHandle | null;
  } | null>(null);
  const lastSize = useRef(`${screen.width}x${screen.height}`);

  const scheduleHide = () => {
    // Dropping the earlier timer restarts the full delay; otherwise an old timer could hide the
    // controls soon after a new touch.
    hideTimer.current?.cancel();
    hideTimer.current = clock().setTimeout(() => {
      if (mounted.current) setControls(false);
    }, CONTROLS_HIDE_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the hide is scheduled once when the card appears
  useEffect(() => {
    // Set again here, not just in useRef, because React may run the cleanup and then this effect
    // again on the same component, as Strict Mode does in development.
    mounted.current = true;
    scheduleHide();
    return () => {
      mounted.current = false;
      hideTimer.current?.cancel();
      drag.current?.longPress?.cancel();
    };
  }, []);

  // a rotation or resize keeps the card's edge and relative height
  const size = `${screen.width}x${screen.height}`;
  // State is set during the render, so React renders again with the new position before it shows
  // the old one. lastSize must be updated first, or the next render would find the same difference
  // and loop.
  if (size !== lastSize.current) {
    lastSize.current = size;
    setPosition(placeAtEdge(bounds, pipPlacement.edge, pipPlacement.fraction));
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the close button starts no drag. Without this its release would count as a tap
    // and call onExpand besides onClose.
    if ((event.target as HTMLElement).closest('[data-pip-close]')) return;
    // Capture keeps the move and up events coming to the card when the pointer leaves it. The
    // optional call passes over elements that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      start: { x: event.clientX, y: event.clientY },
      origin: position,
      last: { x: event.clientX, t: event.timeStamp },
      velocity: 0,
      moved: false,
      longPressed: false,
      longPress: clock().setTimeout(() => {
        if (!mounted.current || !drag.current || drag.current.moved) return;
        // the release that ends a long press is not a tap
        drag.current.longPressed = true;
        haptics().mediumImpact();
        setControls(true);
        scheduleHide();
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = event.clientX - d.start.x;
    const dy = event.clientY - d.start.y;
    // Runs once per press, when the slop is first exceeded. From here on the press can be neither
    // a tap nor a long press, and the hide timer is stopped so the controls stay up for the whole
    // drag.
    if (!d.moved && Math.hypot(dx, dy) > TAP_SLOP) {
      d.moved = true;
      d.longPress?.cancel();
      haptics().selectionClick();
      setDragging(true);
      setControls(true);
      hideTimer.current?.cancel();
    }
    if (!d.moved) return;
    const dt = event.timeStamp - d.last.t;
    // Speed over the latest move alone: 12 pixels in 16 ms give 750 pixels per second. Two events
    // with the same time stamp keep the earlier speed, which avoids a division by zero.
    if (dt > 0) d.velocity = ((event.clientX - d.last.x) / dt) * 1000;
    d.last = { x: event.clientX, t: event.timeStamp };
    // Measured from the start of the press rather than added up move by move, so clamping at a
    // border leaves no lasting offset between pointer and card.
    setPosition(clampInto(bounds, { x: d.origin.x + dx, y: d.origin.y + dy }));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Cleared before anything else, so a later event finds no press to act on. A release whose
    // press began on the close button stops at the next line.
    drag.current = null;
    if (!d) return;
    d.longPress?.cancel();
    if (!d.moved) {
      if (d.longPressed) return;
      haptics().lightImpact();
      onExpand();
      return;
    }
    setDragging(false);
    // Worked out from the release event, because `position` in this closure may still be the value
    // of an earlier render.
    const current = clampInto(bounds, {
      x: d.origin.x + event.clientX - d.start.x,
      y: d.origin.y + event.clientY - d.start.y,
    });
    const snapped = snapToEdge(bounds, screen, card, current, d.velocity);
    // The shared placement is stored before the render that the state updates bring about, since
    // that render reads data-edge from it. A later resize and the next mount use the same two
    // values.
    pipPlacement.edge = snapped.edge;
    pipPlacement.fraction = snapped.fraction;
    haptics().selectionClick();
    setPosition(snapped.position);
    scheduleHide();
  };

  return (
    <div
      className="pip-card"
      data-testid="pip-card"
      data-dragging={dragging ? 'true' : 'false'}
      data-edge={pipPlacement.edge}
      style={{
        width: card.width,
        height: card.height,
        transform: `translate(${position.x}px, ${position.y}px)`,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled press neither expands the room nor snaps the card, and its long-press timer
        // must not fire afterwards.
        drag.current?.longPress?.cancel();
        drag.current = null;
        setDragging(false);
      }}
    >
      <div className="pip-card__inner">
        <_PipVideoContent service={service} />
        <div className="pip-card__shade" />
        <_LiveBadge />
        <_ViewerCountChip service={service} />
        <_HostLabel name={service.hostName} />
        <div className="pip-card__controls" data-visible={controls || dragging ? 'true' : 'false'}>
          <span className="pip-card__expand" aria-hidden="true">
            ⤢
          </span>
          <button
            type="button"
            className="pip-card__close"
            data-pip-close=""
            aria-label="Close mini player"
            onClick={() => {
              haptics().lightImpact();
              onClose();
            }}
          >
            ×
          </button>
        </div>
      </div>
    </div>
  );
}
