/**
 * The floating reactions over the stage: each running animation of the room controller is one
 * emoji whose rise, scale, fade and tilt run as a CSS animation from its own drift, tilt and
 * length, so no frame of it goes through React.
 */
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { useValue } from '@/platform/reactive';

export function ReactionAnimationsWidget({ controller }: { controller: LiveStreamController }) {
  const animations = useValue(controller.reactionAnimations);
  return (
    <div className="room-reactions" data-testid="room-reactions" aria-hidden="true">
      {animations.map((a) => (
        <span
          key={a.id}
          className="room-reaction"
          data-testid="room-reaction"
          data-local={a.isLocal ? 'true' : 'false'}
          style={
            {
              '--drift': `${a._driftX}vw`,
              '--tilt': `${a._rotation}rad`,
              animationDuration: `${a._duration}ms`,
            } as React.CSSProperties
          }
        >
          {a.emoji}
        </span>
      ))}
    </div>
  );
}
