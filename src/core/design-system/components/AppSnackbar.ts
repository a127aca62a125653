import { notice as navigationNotice } from '@/platform/navigation';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import { AppPalette } from '../theme/AppPalette';
import type { Argb } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import type { KitIconName } from './KitIcon';

export type AppSnackbarKind = 'success' | 'info' | 'error';

/** Which way a leaving notice goes: back up, or off to the side it was swiped to. */
export type AppSnackbarExit = 'up' | 'left' | 'right';

export interface AppSnackbarNotice {
  id: number;
  kind: AppSnackbarKind;
  title: string;
  message: string;
  background: Argb;
  icon: KitIconName;
  durationMs: number;
  phase: 'shown' | 'leaving';
  exit: AppSnackbarExit;
}

const current = signal<AppSnackbarNotice | null>(null);
let nextId = 1;
let hideTimer: TimerHandle | null = null;
let removeTimer: TimerHandle | null = null;

function cancelTimers(): void {
  hideTimer?.cancel();
  removeTimer?.cancel();
  hideTimer = null;
  removeTimer = null;
}

/** The kit's top notices; one at a time, each new one replacing the one on screen at once. */
export const AppSnackbar = {
  /** The notice on screen, read by `AppSnackbarHost`. */
  get current(): ReadonlySignal<AppSnackbarNotice | null> {
    return current;
  },

  success(message = 'Profile updated successfully'): void {
    AppSnackbar._show('Success', message, AppPalette.successGreen, 'checkCircle', 3000, 'success');
  },

  info(message: string): void {
    AppSnackbar._show('Info', message, AppPalette.infoBlue, 'info', 3000, 'info');
  },

  error(message: string): void {
    AppSnackbar._show('Error', message, AppPalette.errorRed, 'error', 4000, 'error');
  },

  /** Starts the notice's exit; it leaves the screen once the slide is over. */
  dismiss(exit: AppSnackbarExit = 'up'): void {
    const shown = current.peek();
    if (!shown || shown.phase === 'leaving') return;
    cancelTimers();
    current.value = { ...shown, phase: 'leaving', exit };
    removeTimer = clock().setTimeout(() => {
      if (current.peek()?.id === shown.id) current.value = null;
    }, KitMetrics.snackbar.slideMs);
  },

  /** Removes any notice at once (tests, sign-out). */
  clear(): void {
    cancelTimers();
    current.value = null;
  },

  _show(
    title: string,
    message: string,
    background: Argb,
    icon: KitIconName,
    durationMs: number,
    kind: AppSnackbarKind,
  ): void {
    cancelTimers();
    // One notice on screen in the whole application, the navigator's own included.
    navigationNotice.close();
    const notice: AppSnackbarNotice = {
      id: nextId++,
      kind,
      title,
      message,
      background,
      icon,
      durationMs,
      phase: 'shown',
      exit: 'up',
    };
    current.value = notice;
    // The slide-in is part of the time on screen, as the user counts it from the first sight.
    hideTimer = clock().setTimeout(() => AppSnackbar.dismiss('up'), durationMs);
  },
};
