/**
 * The app-wide controllers and services the first screens do not use: their code comes after
 * the sign-in form shows, or at once when something needs them (a restored user, a screen past
 * sign-in, a sign-in). Everything that looks one of them up goes through here first.
 */
import type { UserAccountsPort } from '@/controllers/AuthControllerPorts';
import { createLogger } from '@/platform/log';
import { clock } from '@/platform/timers';

const log = createLogger();

/** What the first screens ask of the app-wide objects once their code is here. */
export interface ApplicationObjects {
  /** The registered user controller, when there is one. */
  userAccounts(): UserAccountsPort | undefined;
  /** Reads the signed-in user's profile and live balance again. */
  reloadSignedInState(): void;
}

// Without a composition root (unit tests of single parts) there is nothing to wait for.
const NONE: ApplicationObjects = {
  userAccounts: () => undefined,
  reloadSignedInState() {},
};

let load: (() => Promise<ApplicationObjects>) | null = null;
let pending: Promise<ApplicationObjects> | null = null;
let loaded: ApplicationObjects | null = null;

/** The composition root says how the objects are made; null forgets them (tests). */
export function setApplicationObjectsLoader(next: (() => Promise<ApplicationObjects>) | null): void {
  load = next;
  pending = null;
  loaded = null;
}

/** The objects, their code fetched and their rows registered at the first call. */
export function applicationObjects(): Promise<ApplicationObjects> {
  if (!load) return Promise.resolve(NONE);
  if (!pending) {
    const started = load().then((objects) => {
      loaded = objects;
      return objects;
    });
    pending = started;
    // a failed download is asked for again at the next call instead of failing for good
    started.catch(() => {
      if (pending === started) pending = null;
    });
  }
  return pending;
}

/** The objects if they are already here; nothing is fetched. */
export function loadedApplicationObjects(): ApplicationObjects | null {
  return load ? loaded : NONE;
}

/** Long enough after the sign-in form's first frame that drawing it never competes with the fetch. */
const PREFETCH_AFTER_FORM_MS = 1_000;

/**
 * The sign-in form asks for the objects' code once it has shown, so a sign-in rarely waits for
 * it; a look-up before then fetches it at once. Returns the cancel for an unmounted form.
 */
export function prefetchApplicationObjects(): () => void {
  const timer = clock().setTimeout(() => {
    applicationObjects().catch((error: unknown) =>
      log.warn(
        `⚠️ App-wide objects not fetched yet: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }, PREFETCH_AFTER_FORM_MS);
  return () => timer.cancel();
}
