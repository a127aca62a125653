/**
 * The splash screen's update check. Until the self-update arrives the check finds nothing, so
 * the splash always goes on to its destination; the self-update replaces it with its own.
 */
import type { SplashStatus } from '@/models/SplashStatus';
import { createLogger } from '@/platform/log';

const logger = createLogger();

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

/**
 * An update check whose code loads when the splash starts it, so the first page does not carry the
 * download and install flow. A check that fails to load offers nothing and lets the splash go on.
 */
export function deferredUpdateCheck(load: () => Promise<SplashUpdateCheck>): SplashUpdateCheck {
  let loaded: SplashUpdateCheck | null = null;
  let closed = false;
  return {
    async initializeAndCheck(onStatus) {
      let check: SplashUpdateCheck;
      try {
        check = await load();
      } catch (error) {
        logger.warn('⚠️ Update check unavailable: ', error);
        onStatus('navigating');
        return;
      }
      if (closed) return;
      loaded = check;
      await check.initializeAndCheck(onStatus);
    },
    showUpdateDialog(proceed) {
      if (loaded) loaded.showUpdateDialog(proceed);
      else proceed();
    },
    onClose() {
      closed = true;
      loaded?.onClose();
    },
  };
}
