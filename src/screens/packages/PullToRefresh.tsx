/*
 * Follows a downward drag that starts at the top of the list and calls onRefresh when it is
 * released far enough down. The start position sits in a ref, the distance in state, as it sets
 * the spinner's opacity.
 */
import { type ReactNode, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import './shops.css';

const TRIGGER = 64;

/** A list that reloads when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const finish = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // A pull of 63 is dropped and one of 64 reloads; a second pull during a reload is ignored.
    if (pulled < TRIGGER || refreshing) return;
    setRefreshing(true);
    // `finally` clears the flag after a failed reload too, or the spinner would stay and block
    // further pulls.
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={box}
      data-testid="pull-to-refresh"
      className="shop-pull"
      onPointerDown={(event) => {
        // Null marks an ordinary scroll, which the move handler then ignores.
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        // Kept within 0 to 96: dragging from 100 to 250 gives 96, dragging upwards gives 0.
        setPull(Math.max(0, Math.min(96, event.clientY - start.current)));
      }}
      onPointerUp={finish}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div className="shop-pull__spinner" style={{ opacity: refreshing ? 1 : pull / TRIGGER }}>
          <CircularSpinner size={24} stroke={2.5} color={AppPalette.primaryPink} />
        </div>
      )}
      {children}
    </div>
  );
}
