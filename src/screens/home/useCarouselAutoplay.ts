import type { EmblaCarouselType } from 'embla-carousel';
import { useEffect, useRef } from 'react';
import { clock } from '@/platform/timers';

export const CAROUSEL_ADVANCE_MS = 5_000;

/**
 * Moves the carousel on by one page every 5 s while `enabled`; a tick is skipped while a finger
 * (or the mouse) is on it, or while `canAdvance` says the page is covered.
 */
export function useCarouselAutoplay(
  api: EmblaCarouselType | undefined,
  enabled: boolean,
  canAdvance: () => boolean,
): void {
  const held = useRef(false);
  const allowed = useRef(canAdvance);
  allowed.current = canAdvance;
  useEffect(() => {
    if (!api || !enabled) return;
    const down = () => {
      held.current = true;
    };
    const up = () => {
      held.current = false;
    };
    api.on('pointerDown', down);
    api.on('pointerUp', up);
    const timer = clock().setInterval(() => {
      if (held.current || !allowed.current()) return;
      api.scrollNext();
    }, CAROUSEL_ADVANCE_MS);
    return () => {
      timer.cancel();
      api.off('pointerDown', down);
      api.off('pointerUp', up);
    };
  }, [api, enabled]);
}
