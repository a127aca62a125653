import { appRouteTable } from './app/appRouteTable';
import { fillFirstScreenRows } from './app/firstScreenRows';
import { GlobalErrorHandlers } from './app/GlobalErrorHandlers';
import { type PlatformSetup, platformSetupFor } from './app/platformSetup';
import { VelantoApp } from './app/VelantoApp';
import { buildConfig, dotenv } from './platform/config';
import { crash, setUiErrorHandler } from './platform/crash';
import { exposeDebugHook } from './platform/debugHook';
import { createLogger } from './platform/log';
import { prepareUiBinding, type UiBinding } from './platform/ui/uiRoot';
import { Router } from './routes/Router';
import { createSelfUpdateCheck, startReleaseManifestRead } from './screens/authentication/SelfUpdateCheck';
import { deferredUpdateCheck, setSplashUpdateCheck } from './screens/authentication/SplashUpdateCheck';
import { BaseUrlService } from './services/BaseUrlService';

const log = createLogger();

export interface MainOptions {
  setup?: PlatformSetup;
  ui?: UiBinding;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The composition root: turns the bare page into the running application and returns once the
 * root object is started. The splash's and the sign-in form's rows are registered before the root
 * object is drawn; the other application objects (`app/startupRegistry`) follow in their order
 * once their code is here, which the first screens do not wait for (see `applicationObjects`).
 */
export async function main(options: MainOptions = {}): Promise<void> {
  const ui = options.ui ?? prepareUiBinding();
  try {
    await start(options, ui);
  } catch (error) {
    // the page names what stopped it (a missing setting of a production build, say)
    showStartupFailure(error, ui).catch(() => {});
    throw error;
  }
}

async function start(options: MainOptions, ui: UiBinding): Promise<void> {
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
  await BaseUrlService.initialize();

  const handlers = new GlobalErrorHandlers();
  setUiErrorHandler((details) => handlers.onUiError(details));
  setup.installErrorHooks((uncaught) => handlers.onUncaught(uncaught));

  await setup.initializeDownloader({ debug: true });
  await setup.initializeAds();

  const router = new Router(appRouteTable);
  const started = fillFirstScreenRows(router, () => {
    // the screens past sign-in use these rows: their table comes beside them
    import('./app/laterScreens').catch(() => {});
    return import('./app/startupRegistry').then((rows) => rows.fillStartupRegistry(router));
  });
  if (config.mode !== 'production') exposeDebugHook(started.debugHook);
  // The splash checks the release manifest (unit tests of the splash keep their own check); a
  // check that cannot be made (no signer configured) offers nothing and lets the splash go on.
  setSplashUpdateCheck(() => deferredUpdateCheck(async () => createSelfUpdateCheck()));
  ui.render(<VelantoApp router={router} deepLinks={started.deepLinks} ticker={started.ticker} />);
}

/** Puts the reason start-up stopped on the page; its small view loads only on this road. */
async function showStartupFailure(error: unknown, ui: UiBinding): Promise<void> {
  const { StartupFailure } = await import('./app/StartupFailure');
  ui.render(<StartupFailure message={describeError(error)} />);
}

if (import.meta.env.MODE !== 'test') {
  main().catch((error: unknown) => {
    log.error(`❌ Start-up failed: ${describeError(error)}`);
    void crash().recordError(error, null, { fatal: true, reason: 'Start-up failed' });
  });
}
