/**
 * The floating reactions over the stage: one `AnimatedReaction` per running entry of the room
 * controller, in list order. Each entry's rise, tilt, growth and fade run as CSS animations on
 * three nested elements (translation outside, then rotation, then scale and opacity), so no frame
 * of a reaction goes through React.
 */
import type { CSSProperties } from 'react';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { ReactionAnimation } from '@/livekit/models/ReactionAnimation';
import { useValue } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import './ReactionAnimations.css';

export interface ReactionFrame {
  /** Offset from the layer's bottom centre, in pixels (y down). */
  x: number;
  y: number;
  rotation: number;
  scale: number;
  opacity: number;
}

/** The ease-out curve both the CSS and this reader use: cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // solve x(s) = t for the curve's parameter, then read y(s)
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const s = (lo + hi) / 2;
    const x = 3 * (1 - s) * s * s * 0.58 + s * s * s;
    if (x < t) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/** Where an entry stands at `progress` (0..1) of its run on a W × H screen. */
export function reactionFrame(
  entry: Pick<ReactionAnimation, '_driftX' | '_rotation'>,
  progress: number,
  screen: { width: number; height: number },
): ReactionFrame {
  const p = Math.min(1, Math.max(0, progress));
  const move = easeOut(p);
  const drift = entry._driftX / 100;
  return {
    x: drift * move * screen.width,
    y: (0.8 + (-0.5 - 0.8) * move) * screen.height,
    rotation: entry._rotation * move,
    scale: 0.5 + 0.7 * easeOut(Math.min(1, p / 0.3)),
    opacity: easeOut(Math.min(1, p / 0.2)),
  };
}

export function reactionFontSize(isLocal: boolean): number {
  return isLocal ? 40 : 30;
}

export function AnimatedReaction({
  entry,
  screen,
}: {
  entry: ReactionAnimation;
  screen: { width: number; height: number };
}) {
  const start = reactionFrame(entry, 0, screen);
  const end = reactionFrame(entry, 1, screen);
  // a view made again mid-run takes up where the run stands
  const elapsed = entry.startedAt === null ? 0 : Math.max(0, clock().now() - entry.startedAt);
  const timing = { animationDuration: `${entry._duration}ms`, animationDelay: `${-elapsed}ms` };
  return (
    <div
      className="room-reaction"
      data-testid="room-reaction"
      data-local={entry.isLocal ? 'true' : 'false'}
      style={
        {
          ...timing,
          '--from-x': `${start.x}px`,
          '--from-y': `${start.y}px`,
          '--to-x': `${end.x}px`,
          '--to-y': `${end.y}px`,
        } as CSSProperties
      }
    >
      <span
        className="room-reaction__turn"
        data-testid="room-reaction-turn"
        style={{ ...timing, '--tilt': `${end.rotation}rad` } as CSSProperties}
      >
        <span
          className="room-reaction__grow"
          data-testid="room-reaction-grow"
          style={{ ...timing, fontSize: reactionFontSize(entry.isLocal) }}
        >
          {entry.emoji}
        </span>
      </span>
    </div>
  );
}

export function ReactionAnimationsWidget({ controller }: { controller: LiveStreamController }) {
  const animations = useValue(controller.reactionAnimations);
  const { width, height } = useScreenMetrics();
  return (
    <div className="room-reactions" data-testid="room-reactions" aria-hidden="true">
      {animations.map((a) => (
        <AnimatedReaction key={a.id} entry={a} screen={{ width, height }} />
      ))}
    </div>
  );
}
