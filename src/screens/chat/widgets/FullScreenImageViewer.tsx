/**
 * A picture over the whole screen: fitted, zoomed by pinch (or wheel) between 0.5x and 4x and
 * moved by dragging; a tap on the black around it or the close button closes it.
 */
import './chatRoom.css';
import { useRef, useState } from 'react';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

/**
 * Keeps a scale within the limits: 5 becomes 4, 0.2 becomes 0.5.
 */
export const clampScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

interface Props {
  url: string;
  onClose: () => void;
}

export function FullScreenImageViewer({ url, onClose }: Props) {
  const [scale, setScale] = useState(1);
  // In screen pixels. The image's transform translates before it scales, so the picture follows
  // the finger one to one at any zoom.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [state, setState] = useState<'loading' | 'ready' | 'error'>('loading');
  // The pointers now pressed, by id, with their last positions. A ref is enough, since a change
  // here needs no render of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the pinch began; null when there is none.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = (): number => {
    // A Map keeps insertion order, so with three fingers the two pressed longest are measured.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <div className="chat-viewer" data-testid="image-viewer">
      <button type="button" className="chat-viewer__barrier" aria-label="Close picture" onClick={onClose} />
      <div
        className="chat-viewer__stage"
        onWheel={(event) => setScale((s) => clampScale(s * (event.deltaY < 0 ? 1.1 : 1 / 1.1)))}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          // Only the second finger starts a pinch; a third one doesn't reset its starting point.
          if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
        }}
        onPointerMove={(event) => {
          const last = pointers.current.get(event.pointerId);
          // A pointer that isn't pressed, such as a hovering mouse, moves nothing.
          if (!last) return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
            // Measured from the start of the pinch, not from the last move, so rounding doesn't
            // add up: 100 px growing to 150 px from scale 2 gives 3. The check above avoids
            // dividing by a zero distance.
            setScale(clampScale((pinch.current.scale * distance()) / pinch.current.distance));
          } else if (pointers.current.size === 1) {
            setOffset((o) => ({ x: o.x + event.clientX - last.x, y: o.y + event.clientY - last.y }));
          }
        }}
        onPointerUp={(event) => {
          pointers.current.delete(event.pointerId);
          // The finger left over then drags from its own last position, so the picture doesn't
          // jump.
          if (pointers.current.size < 2) pinch.current = null;
        }}
      >
        {state === 'loading' && <span className="chat-spinner chat-spinner--white" role="progressbar" />}
        {state === 'error' ? (
          <span className="chat-viewer__error" role="img" aria-label="Could not load image">
            ⚠
          </span>
        ) : (
          <img
            className="chat-viewer__image"
            src={url}
            alt=""
            data-state={state}
            draggable={false}
            style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})` }}
            onLoad={() => setState('ready')}
            onError={() => setState('error')}
          />
        )}
      </div>
      <button type="button" className="chat-viewer__close" aria-label="Close" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}
