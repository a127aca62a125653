/**
 * The gift notice banner: each notice runs one 10 s cycle (1 s in, 7 s held, 2 s out) with its
 * text scrolling by itself, then calls back. A new notice, even with the same text, is a new
 * sequence number and so starts its own cycle.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock } from '@/platform/timers';

export const GIFT_NOTICE_CYCLE_MS = 10_000;
/** Gap between repeats of the text, its speed, and the ease at each end of a pass. */
export const MARQUEE_GAP_PX = 300;
export const MARQUEE_SPEED_PX_S = 100;
export const MARQUEE_EASE_MS = 500;

export function GiftNotification({
  message,
  sequence,
  onComplete,
}: {
  message: string;
  sequence: number;
  onComplete: () => void;
}) {
  const done = useRef(onComplete);
  done.current = onComplete;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one cycle per notice put on the banner
  useEffect(() => {
    const timer = clock().setTimeout(() => done.current(), GIFT_NOTICE_CYCLE_MS);
    return () => timer.cancel();
  }, [sequence]);
  const text = useRef<HTMLSpanElement>(null);
  const [passMs, setPassMs] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each notice
  useLayoutEffect(() => {
    // one pass moves the text and the gap past the start at the set speed, eased at both ends
    const width = text.current?.scrollWidth ?? 0;
    setPassMs(((width + MARQUEE_GAP_PX) / MARQUEE_SPEED_PX_S) * 1000 + MARQUEE_EASE_MS);
  }, [message, sequence]);
  return (
    <div className="gift-notice" data-testid="gift-notice" key={sequence} role="status">
      <span className="gift-notice__icon" aria-hidden="true">
        🎁
      </span>
      <span className="gift-notice__window">
        <span
          className="gift-notice__track"
          style={passMs > 0 ? { animationDuration: `${passMs}ms`, gap: `${MARQUEE_GAP_PX}px` } : undefined}
        >
          <span ref={text} data-testid="gift-notice-text">
            {message}
          </span>
          <span aria-hidden="true">{message}</span>
        </span>
      </span>
    </div>
  );
}
