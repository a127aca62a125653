/**
 * What the home screen runs after its first frame, on every visit: the host check, push set-up,
 * the server URLs, a pending deep link, then the update check. Each step waits for the one before;
 * a failing step ends the chain without a word.
 */
import { createLogger } from '@/platform/log';
import { delay } from '@/platform/timers';

const logger = createLogger();

export const DEEP_LINK_PAUSE_MS = 500;

export interface HomeStartupDeps {
  checkIfUserIsHost: () => Promise<void>;
  initializeFCM: () => Promise<void>;
  initializeServerUrls: () => Promise<void>;
  hasPendingDeepLink: () => boolean;
  processPendingDeepLink: () => void;
  /** The backend setting "app_settings"; null when it could not be read. */
  readAppSettings: () => Promise<Record<string, unknown> | null>;
  /** Started, not awaited. */
  checkAndUpdate: (forceUpdate: boolean) => Promise<void>;
  /** The home screen is still shown. */
  isShown: () => boolean;
  /** Told the force-update flag the setting gave. */
  setForceUpdate: (forceUpdate: boolean) => void;
}

export async function runHomeStartupChain(deps: HomeStartupDeps): Promise<void> {
  try {
    await deps.checkIfUserIsHost();
    await deps.initializeFCM();
    await deps.initializeServerUrls();
    if (deps.hasPendingDeepLink()) {
      await delay(DEEP_LINK_PAUSE_MS);
      deps.processPendingDeepLink();
    }
    if (!deps.isShown()) return;
    let forceUpdate = false;
    try {
      forceUpdate = (await deps.readAppSettings())?.forceUpdate === true;
    } catch {
      forceUpdate = false;
    }
    deps.setForceUpdate(forceUpdate);
    if (!deps.isShown()) return;
    deps.checkAndUpdate(forceUpdate).catch(() => undefined);
  } catch (error) {
    logger.info(`ℹ️ Home start-up chain stopped: ${String(error)}`);
  }
}
