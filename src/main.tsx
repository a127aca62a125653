import { errorHandlersOnDemand } from './app/errorHandlersOnDemand';
import { showPlainStartupFailure } from './app/plainStartupFailure';
import { type PlatformSetup, platformSetupFor } from './app/platformSetup';
import { buildConfig, dotenv } from './platform/config';
import { crash, setUiErrorHandler } from './platform/crash';
import { createLogger } from './platform/log';
import type { UiBinding } from './platform/ui/uiRoot';
import { startReleaseManifestRead } from './screens/authentication/ReleaseManifestReadAhead';
import { BaseUrlService } from './services/BaseUrlService';

const log = createLogger();

export interface MainOptions {
  setup?: PlatformSetup;
  ui?: UiBinding;
}

type FirstScreen = typeof import('./app/firstScreen');

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The composition root: turns the bare page into the running application and returns once the
 * root object is started. This module carries no view code: the first screen's code (React, the
 * splash, the sign-in form) downloads from the page's first moment and evaluates while the
 * platform steps below wait for the network. The splash's and the sign-in form's rows are
 * registered before the root object is drawn; the other application objects
 * (`app/startupRegistry`) follow in their order once their code is here (see `applicationObjects`).
 */
export async function main(options: MainOptions = {}): Promise<void> {
  const firstScreen = import('./app/firstScreen');
  firstScreen.catch(() => {});
  // one binding to the page for the application and for a failure's reason
  let binding: UiBinding | undefined = options.ui;
  const ui = async () => {
    binding ??= (await firstScreen).prepareUiBinding();
    return binding;
  };
  try {
    await start(options, firstScreen, ui);
  } catch (error) {
    // the page names what stopped it (a missing setting of a production build, say)
    showStartupFailure(error, firstScreen, ui).catch(() => {});
    throw error;
  }
}

async function start(
  options: MainOptions,
  firstScreen: Promise<FirstScreen>,
  ui: () => Promise<UiBinding>,
): Promise<void> {
  const config = buildConfig();
  // The page asked for the ".env" asset while this code downloaded; this takes its answer.
  const envLoaded = dotenv.load();
  envLoaded.catch(() => {});
  // Choosing the platform reads nothing of ".env", so the cloud SDK's code comes meanwhile.
  const setup = options.setup ?? platformSetupFor(config);
  try {
    await envLoaded;
  } catch {
    // The ".env" asset is optional: every key has a default.
  }
  // The splash always runs the update check before it looks at the sign-in state: the manifest's
  // two requests (signature, then the object) start as soon as ".env" names the signer and run
  // while start-up goes on; the splash's check takes their answer and reports its outcome.
  startReleaseManifestRead();
  await setup.initializeCloudApp();
  await setup.enableOfflinePersistence();
  await setup.activateAppCheck();
  await setup.enableCrashCollection();
  // The base-URL read runs while authentication reads back the saved session; the registry and
  // the root object come once both are done, so nothing sees a session still being restored.
  await Promise.all([BaseUrlService.initialize(), setup.sessionRestored()]);

  const handlers = errorHandlersOnDemand(
    async () => new (await import('./app/GlobalErrorHandlers')).GlobalErrorHandlers(),
  );
  setUiErrorHandler((details) => handlers.onUiError(details));
  setup.installErrorHooks((uncaught) => handlers.onUncaught(uncaught));

  await setup.initializeDownloader({ debug: true });
  await setup.initializeAds();

  const { showFirstScreen } = await firstScreen;
  showFirstScreen(config, await ui());
}

/** Puts the reason start-up stopped on the page; its small view loads only on this road. */
async function showStartupFailure(
  error: unknown,
  firstScreen: Promise<FirstScreen>,
  ui: () => Promise<UiBinding>,
): Promise<void> {
  const message = describeError(error);
  try {
    const [{ showStartupFailureOn }, binding] = await Promise.all([firstScreen, ui()]);
    await showStartupFailureOn(binding, message);
  } catch {
    // the view's code never came (the network went with it): the reason still reaches the page
    showPlainStartupFailure(message);
  }
}

if (import.meta.env.MODE !== 'test') {
  main().catch((error: unknown) => {
    log.error(`❌ Start-up failed: ${describeError(error)}`);
    void crash().recordError(error, null, { fatal: true, reason: 'Start-up failed' });
  });
}
