/**
 * The splash screen's update check. Until the self-update arrives the check finds nothing, so
 * the splash always goes on to its destination; the self-update replaces it with its own.
 */
import type { SplashStatus } from '@/models/SplashStatus';

export interface SplashUpdateCheck {
  /** Runs the check and reports the status it ends in. */
  initializeAndCheck(onStatus: (status: SplashStatus) => void): Promise<void>;
  /** Opens the update offer; `proceed` leads on to navigation. */
  showUpdateDialog(proceed: () => void): void;
  onClose(): void;
}

export const noUpdateCheck: SplashUpdateCheck = {
  async initializeAndCheck(onStatus) {
    onStatus('navigating');
  },
  showUpdateDialog(proceed) {
    proceed();
  },
  onClose() {},
};

let factory: () => SplashUpdateCheck = () => noUpdateCheck;

export function createSplashUpdateCheck(): SplashUpdateCheck {
  return factory();
}

/** Installs the update check of the self-update (and of tests); returns the restoring function. */
export function setSplashUpdateCheck(next: () => SplashUpdateCheck): () => void {
  const previous = factory;
  factory = next;
  return () => {
    factory = previous;
  };
}
