import type { ReactNode } from 'react';
import { signal, useValue } from '@/platform/reactive';

/**
 * Whether the kit's animations run. The lifecycle manager turns it off while the application is
 * paused so nothing keeps drawing in the background.
 */
export const animationsEnabled = signal(true);

export function useAnimationsEnabled(): boolean {
  return useValue(animationsEnabled);
}

/** Marks its subtree so the kit's style sheets pause animations and drop transitions while off. */
export function TickerMode({ children }: { children: ReactNode }) {
  const enabled = useAnimationsEnabled();
  return (
    <div className="kit-ticker" data-animations={enabled ? 'on' : 'off'}>
      {children}
    </div>
  );
}
