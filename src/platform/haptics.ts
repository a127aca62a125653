/**
 * Haptic feedback on the Vibration API where the browser has it; nothing at all elsewhere.
 */

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

const PATTERN_MS: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

function vibrate(kind: HapticKind): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
    nav?.vibrate?.(PATTERN_MS[kind]);
  } catch {
    // a page without permission to vibrate simply stays still
  }
}

export const haptics = {
  selectionClick: (): void => vibrate('selection'),
  lightImpact: (): void => vibrate('light'),
  mediumImpact: (): void => vibrate('medium'),
  heavyImpact: (): void => vibrate('heavy'),
};
