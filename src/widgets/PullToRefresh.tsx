import { type ReactNode, type Ref, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import './PullToRefresh.css';

/**
 * Pixels of pull needed on release; also the distance at which the spinner is fully opaque, so a
 * pull of 32 shows it at half.
 */
const TRIGGER = 64;

/**
 * A scrolling list that reloads when pulled down from its top. The gesture is ours: the
 * browser's own overscroll (page reload, glow) is held back with `overscroll-behavior-y`.
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
  testId = 'pull-to-refresh',
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** The scrolling element, for views that window their content in it. */
  scrollRef?: Ref<HTMLDivElement>;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  // the distance as the last move left it: the release may come before that move was drawn
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const finish = () => {
    const distance = start.current === null ? 0 : pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (distance < TRIGGER || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={(element) => {
        box.current = element;
        if (typeof scrollRef === 'function') scrollRef(element);
        else if (scrollRef) scrollRef.current = element;
      }}
      data-testid={testId}
      data-refreshing={refreshing ? 'true' : undefined}
      className="pull-to-refresh"
      onPointerDown={(event) => {
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        pulled.current = Math.max(0, Math.min(96, event.clientY - start.current));
        setPull(pulled.current);
      }}
      onPointerUp={finish}
      onPointerCancel={() => {
        start.current = null;
        pulled.current = 0;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div className="pull-to-refresh__spinner" style={{ opacity: refreshing ? 1 : pull / TRIGGER }}>
          <CircularSpinner size={24} stroke={2.5} color={AppPalette.primaryPink} />
        </div>
      )}
      {children}
    </div>
  );
}
