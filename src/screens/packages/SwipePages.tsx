import { type ReactNode, useRef } from 'react';
import './shops.css';

/**
 * Pages side by side, the current one in view; a change of page slides, and a sideways swipe
 * moves to the neighbouring page.
 */
export function SwipePages({
  index,
  pages,
  onSwipe,
  durationMs = 300,
}: {
  index: number;
  pages: readonly ReactNode[];
  /** Called with the page a swipe asks for; absent when the pages cannot be swiped. */
  onSwipe?: (index: number) => void;
  durationMs?: number;
}) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className="shop-pages"
      onPointerDown={(event) => {
        start.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerUp={(event) => {
        const from = start.current;
        start.current = null;
        if (!from || !onSwipe) return;
        const dx = event.clientX - from.x;
        const dy = event.clientY - from.y;
        if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
        const next = dx < 0 ? index + 1 : index - 1;
        if (next >= 0 && next < pages.length) onSwipe(next);
      }}
    >
      <div
        className="shop-pages__strip"
        style={{
          width: `${pages.length * 100}%`,
          transform: `translateX(-${(index * 100) / pages.length}%)`,
          transition: `transform ${durationMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        {pages.map((page, i) => (
          <div
            // pages are fixed by position
            // biome-ignore lint/suspicious/noArrayIndexKey: a page's identity is its position
            key={i}
            data-page={i}
            aria-hidden={i !== index}
            className="shop-page"
            data-current={i === index}
            style={{
              width: `${100 / pages.length}%`,
              // a page leaving stays drawn until the slide is over
              transitionDelay: `${i === index ? 0 : durationMs}ms`,
            }}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
