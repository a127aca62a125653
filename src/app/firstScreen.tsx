/**
 * What start-up draws: the route table, the first screen's registry rows and the root object.
 * Its code (React, the splash and the sign-in form) downloads and evaluates while the platform
 * steps of `main` run, and draws once they are done.
 */
import type { BuildConfig } from '@/platform/config';
import { exposeDebugHook } from '@/platform/debugHook';
import type { UiBinding } from '@/platform/ui/uiRoot';
import { Router } from '@/routes/Router';
import { createSelfUpdateCheck } from '@/screens/authentication/SelfUpdateCheck';
import { deferredUpdateCheck, setSplashUpdateCheck } from '@/screens/authentication/SplashUpdateCheck';
import { appRouteTable } from './appRouteTable';
import { fillFirstScreenRows } from './firstScreenRows';
import { VelantoApp } from './VelantoApp';

export { prepareUiBinding } from '@/platform/ui/uiRoot';

/** Registers the first screen's rows and draws the root object on `ui`. */
export function showFirstScreen(config: BuildConfig, ui: UiBinding): void {
  const router = new Router(appRouteTable);
  const started = fillFirstScreenRows(router, () => {
    // the screens past sign-in use these rows: their table comes beside them
    const later = import('./laterCode');
    later.then((code) => code.laterScreens()).catch(() => {});
    return later.then((code) => code.startupRegistry()).then((rows) => rows.fillStartupRegistry(router));
  });
  if (config.mode !== 'production') exposeDebugHook(started.debugHook);
  // The splash checks the release manifest (unit tests of the splash keep their own check); a
  // check that cannot be made (no signer configured) offers nothing and lets the splash go on.
  setSplashUpdateCheck(() => deferredUpdateCheck(async () => createSelfUpdateCheck()));
  ui.render(<VelantoApp router={router} deepLinks={started.deepLinks} ticker={started.ticker} />);
}

/** Puts the reason start-up stopped on the page; its small view loads only on this road. */
export async function showStartupFailureOn(ui: UiBinding, message: string): Promise<void> {
  const { StartupFailure } = await import('./StartupFailure');
  ui.render(<StartupFailure message={message} />);
}
