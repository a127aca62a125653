/*
 * Turns a press held for 500 ms into one call of an action, with a cancellable timer and a flag
 * that outlives the press.
 */
import { useCallback, useEffect, useRef } from 'react';
import { clock, type TimerHandle } from '@/platform/timers';

export const LONG_PRESS_MS = 500;

/** Pointer handlers that call `action` after a held press; `fired()` tells a click to stand down. */
export function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<TimerHandle | null>(null);
  const firedRef = useRef(false);
  const cancel = useCallback(() => {
    timer.current?.cancel();
    timer.current = null;
  }, []);
  // `cancel` never changes identity, so this clean-up runs only on unmount and stops a pending
  // action.
  useEffect(() => cancel, [cancel]);
  const onPointerDown = useCallback(() => {
    // Reset on the next press, not on release, because the click arrives after pointer up and
    // still has to read it.
    firedRef.current = false;
    cancel();
    if (!action) return;
    timer.current = clock().setTimeout(() => {
      firedRef.current = true;
      action();
    }, LONG_PRESS_MS);
  }, [action, cancel]);
  return {
    handlers: {
      onPointerDown,
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault();
      },
    },
    fired: () => firedRef.current,
  };
}
