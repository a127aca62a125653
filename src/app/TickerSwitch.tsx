/**
 * Lets animations run only while the lifecycle manager's ticker flag is on: the kit's animation
 * switch follows the flag, so a paused application stops drawing in the background.
 */
import { type ReactNode, useEffect } from 'react';
import { animationsEnabled } from '@/core/design-system/TickerMode';
import { effect, type ReadonlySignal } from '@/platform/reactive';

/** Without a flag (no lifecycle manager registered) the children are shown unwrapped. */
export function TickerSwitch({
  flag,
  children,
}: {
  flag: ReadonlySignal<boolean> | null;
  children: ReactNode;
}) {
  useEffect(() => {
    if (!flag) return;
    const stop = effect(() => {
      animationsEnabled.value = flag.value;
    });
    return () => {
      stop();
      animationsEnabled.value = true;
    };
  }, [flag]);
  return children;
}
