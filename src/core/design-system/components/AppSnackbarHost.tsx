/*
 * Puts the current AppSnackbar notice on screen and turns a sideways drag on it into a dismissal.
 * The host re-renders when the shared signal changes, and clears it when the navigator shows a
 * notice of its own. Drag state belongs to the single notice element, while timing and removal
 * stay with AppSnackbar.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useNavigation } from '@/platform/ui/NavigationHost';
import './AppSnackbarHost.css';
import { useValue, watch } from '@/platform/reactive';
import { AppPalette } from '../theme/AppPalette';
import { AppTextStyles, textStyleToCss, withStyle } from '../theme/AppTypography';
import { argbToCss, withOpacity } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import { AppSnackbar, type AppSnackbarNotice } from './AppSnackbar';
import { KitIcon } from './KitIcon';

const m = KitMetrics.snackbar;
const p = AppPalette;

function Notice({ notice }: { notice: AppSnackbarNotice }) {
  // Pointer x at the start of the drag. Null means no drag, so moves without a press and a second
  // end event are ignored.
  const start = useRef<number | null>(null);
  const [dx, setDx] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientX;
    // Keeps move and up events coming here after the pointer leaves the notice; the optional call
    // allows for a DOM without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDx(event.clientX - start.current);
  };
  // Serves both pointer up and cancel, so an interrupted drag also ends in a dismissal or a return
  // to place.
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    // The offset is the one from the last rendered move, not from the end event. Reaching the
    // threshold exactly already dismisses.
    if (Math.abs(dx) >= m.swipeDismissPx) AppSnackbar.dismiss(dx < 0 ? 'left' : 'right');
    else setDx(0);
  };

  // After a swipe dx keeps its last value, so the phase check is what drops the inline offset once
  // the notice is leaving.
  const dragging = dx !== 0 && notice.phase === 'shown';
  return (
    <div
      className="kit-snackbar"
      role={notice.kind === 'error' ? 'alert' : 'status'}
      data-kind={notice.kind}
      data-phase={notice.phase}
      data-exit={notice.exit}
      style={{
        backgroundColor: argbToCss(notice.background),
        borderRadius: `${m.radius}px`,
        padding: `${m.padding}px`,
        gap: `${m.gap}px`,
        color: argbToCss(p.white),
        translate: dragging ? `${dx}px 0` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <span className="kit-snackbar__icon">
        <KitIcon name={notice.icon} size={m.iconSize} />
      </span>
      <span className="kit-snackbar__texts">
        <span
          className="kit-snackbar__title"
          style={textStyleToCss(withStyle(AppTextStyles.titleMedium, { color: p.white }))}
        >
          {notice.title}
        </span>
        <span
          className="kit-snackbar__message"
          style={textStyleToCss(
            withStyle(AppTextStyles.bodyMedium, { color: withOpacity(p.white, m.messageOpacity) }),
          )}
        >
          {notice.message}
        </span>
      </span>
    </div>
  );
}

/** Shows `AppSnackbar`'s notice at the top of the screen. Mount one inside the theme scope. */
export function AppSnackbarHost() {
  const notice = useValue(AppSnackbar.current);
  const nav = useNavigation();
  // A notice of the navigator replaces ours, as ours replaces its.
  useEffect(() => watch(nav.notice.current, (shown) => shown && AppSnackbar.clear()), [nav]);
  // Dismissing keeps the id, so the same element goes from shown to leaving; a new id mounts a
  // fresh one with no leftover drag.
  return (
    <div
      className="kit-snackbar-host"
      aria-live="polite"
      style={{ padding: `${m.inset}px`, maxWidth: `${m.maxWidth + 2 * m.inset}px` }}
    >
      {notice && <Notice key={notice.id} notice={notice} />}
    </div>
  );
}
