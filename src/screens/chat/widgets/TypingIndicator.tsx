/**
 * Three dots pulsing from the first to the last in an incoming bubble while the peer types. The
 * browser runs the animation (CSS keyframes on one 1200 ms cycle); React draws the bubble once.
 */
import './chatRoom.css';

export const TYPING_CYCLE_MS = 1200;
/** Each dot's share of the cycle: it rises from 0 to 1 inside its interval. */
export const DOT_INTERVALS: readonly (readonly [number, number])[] = [
  [0, 0.5],
  [0.2, 0.7],
  [0.4, 0.9],
];

const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Dot `dot`'s value at a fraction of the cycle: 0 before its interval, 1 after it. */
export function dotValueAt(dot: number, fraction: number): number {
  const [start, end] = DOT_INTERVALS[dot]!;
  if (fraction <= start) return 0;
  if (fraction >= end) return 1;
  return easeInOut((fraction - start) / (end - start));
}

/** Opacity and scale a dot shows for its value. */
export const dotLook = (v: number): { opacity: number; scale: number } => ({
  opacity: 0.3 + 0.7 * v,
  scale: 0.8 + 0.4 * v,
});

export function TypingIndicator() {
  return (
    <div className="chat-row" data-side="peer">
      <div className="chat-typing" role="status" aria-label="typing">
        {DOT_INTERVALS.map((_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: three fixed dots
          <span key={i} className="chat-typing__dot" data-dot={i + 1} />
        ))}
      </div>
    </div>
  );
}
