/**
 * The start-up steps that depend on where the outside services live. The implementations of the
 * document store, authentication, file storage, crash reporting and media are chosen here, once;
 * nothing else in the application knows which ones run.
 */
import type { FirebaseApp } from 'firebase/app';
import { activateAppCheck } from '@/platform/appCheck';
import { setAuthService } from '@/platform/auth/auth';
import { lazyGoogleSignIn, setGoogleSignIn } from '@/platform/auth/google-signin';
import { type CloudSettings, cloudSettingsFor, type SettingReader } from '@/platform/cloudSettings';
import type { BuildConfig } from '@/platform/config';
import {
  crash,
  deferredCrashReporter,
  installUncaughtErrorHandlers,
  setCrashReporter,
  type UncaughtError,
} from '@/platform/crash';
import { documentStoreTarget, takeDocumentReadAhead } from '@/platform/documents/documentReadAhead';
import { documents, setDocumentStore } from '@/platform/documents/documents';
import { cloudDocumentStore } from '@/platform/documents/documents-cloud';
import { setMediaService } from '@/platform/media/media';
import { livekitMediaService } from '@/platform/media/media-lazy';
import { setFileStorage } from '@/platform/storage/storage';
import { LazyFileStorage } from '@/platform/storage/storage-lazy';
import { BASE_URL_DOCUMENT_PATH } from '@/services/baseUrlDocument';

export interface PlatformSetup {
  /**
   * Makes the cloud services (document store, authentication, crash reports) reachable. The
   * saved session may still be being read back when it returns: see `sessionRestored`.
   */
  initializeCloudApp(): Promise<void>;
  /** Settles once authentication has read back the saved session (a user or nobody). */
  sessionRestored(): Promise<void>;
  enableOfflinePersistence(): Promise<void>;
  activateAppCheck(): Promise<void>;
  enableCrashCollection(): Promise<void>;
  /** The page-level hooks: uncaught errors and unhandled rejections. */
  installErrorHooks(handler: (uncaught: UncaughtError) => void): void;
  initializeDownloader(options: { debug: boolean }): Promise<void>;
  initializeAds(): Promise<void>;
}

/**
 * The media server speaks the same protocol in both modes: the real SDK, loaded on first use.
 * What is chosen here is only its small loader.
 */
function chooseMediaService(): void {
  setMediaService(livekitMediaService());
}

/** The project's public build variables, as Vite hands them to the page. */
function buildVariable(name: string): string | undefined {
  return (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.[name];
}

/**
 * The identity SDK is no part of the page's own scripts: it downloads from the first moment of
 * start-up, beside the `.env` asset and the application objects, and the sign-in check awaits it.
 */
/** Posts records to `url`; the reporter's code comes with the first record. */
function httpCrashReporter(url: string) {
  return deferredCrashReporter(
    async () => new (await import('@/platform/crashReporters')).HttpCrashReporter(url),
  );
}

function loadCloudApp(): Promise<typeof import('@/platform/cloudApp')> {
  const loading = import('@/platform/cloudApp');
  loading.catch(() => {});
  return loading;
}

export function platformSetupFor(config: BuildConfig, read: SettingReader = buildVariable): PlatformSetup {
  // a missing public setting of a production build is named before anything else starts
  const settings = cloudSettingsFor(config.mode, read);
  const cloudApp = loadCloudApp();
  chooseMediaService();
  switch (config.mode) {
    case 'emulator':
      return emulatorSetup(config, settings, cloudApp);
    case 'production':
      return productionSetup(config, settings, cloudApp, read);
  }
}

/** Chat media only: the storage SDK is fetched when a chat first uploads or plays a file. */
function lazyFileStorage(app: FirebaseApp, emulatorOrigin?: string): LazyFileStorage {
  return new LazyFileStorage(async () => {
    const { FirebaseFileStorage } = await import('@/platform/storage/storage-firebase');
    return new FirebaseFileStorage({ app, emulatorOrigin });
  });
}

/**
 * The document store's SDKs are no part of the first page. Start-up's one document read (the
 * base URL) takes the answer of the page's own request (index.html) when it is a real one; the
 * light reader downloads at the first read it does not answer, the full SDK at the first listen,
 * write or query. The small deferred store itself is part of the page.
 */
function takeBaseUrlReadAhead(config: BuildConfig, settings: CloudSettings) {
  return takeDocumentReadAhead(
    documentStoreTarget(config.mode, config.emulatorOrigin, settings),
    BASE_URL_DOCUMENT_PATH,
  );
}

/**
 * The cloud SDK without emulator hosts: authentication, the document store, file storage,
 * Google Identity Services and App Check.
 */
function productionSetup(
  config: BuildConfig,
  settings: CloudSettings,
  cloudApp: ReturnType<typeof loadCloudApp>,
  read: SettingReader,
): PlatformSetup {
  const readAhead = takeBaseUrlReadAhead(config, settings);
  let app: FirebaseApp | null = null;
  let restored: Promise<void> = Promise.resolve();
  return {
    async initializeCloudApp() {
      // production-only code, never part of the first page: it downloads beside the SDK
      const gis = import('@/platform/auth/google-signin-gis');
      gis.catch(() => {});
      const { beginCloudApp } = await cloudApp;
      const started = beginCloudApp({ settings, vapidKey: read('VITE_FIREBASE_VAPID_KEY') });
      restored = started.restored;
      restored.catch(() => {});
      app = started.app;
      setAuthService(started.auth);
      setFileStorage(lazyFileStorage(started.app));
      setCrashReporter(httpCrashReporter(config.crashSinkUrl));
      setDocumentStore(cloudDocumentStore({ app: started.app, readAhead }));
      const { GisGoogleSignIn } = await gis;
      setGoogleSignIn(new GisGoogleSignIn(settings.googleClientId));
    },
    sessionRestored: () => restored,
    enableOfflinePersistence: () => documents().enableOfflinePersistence(),
    async activateAppCheck() {
      if (app) await activateAppCheck(app, settings.appCheckSiteKey);
    },
    enableCrashCollection: () => crash().setCollectionEnabled(true),
    installErrorHooks(handler) {
      installUncaughtErrorHandlers(handler);
    },
    async initializeDownloader() {},
    async initializeAds() {},
  };
}

function emulatorSetup(
  config: BuildConfig,
  settings: CloudSettings,
  cloudApp: ReturnType<typeof loadCloudApp>,
): PlatformSetup {
  const readAhead = takeBaseUrlReadAhead(config, settings);
  let restored: Promise<void> = Promise.resolve();
  return {
    async initializeCloudApp() {
      const { beginCloudApp } = await cloudApp;
      const started = beginCloudApp({ settings, emulatorOrigin: config.emulatorOrigin });
      restored = started.restored;
      restored.catch(() => {});
      const { app, auth: authService } = started;
      setAuthService(authService);
      setFileStorage(lazyFileStorage(app, config.emulatorOrigin));
      // the account chooser's code comes with the first press of the Google button
      const { emulatorOrigin } = config;
      setGoogleSignIn(
        lazyGoogleSignIn(async () => {
          const { EmulatorGoogleSignIn } = await import('@/platform/auth/google-signin-emulator');
          return new EmulatorGoogleSignIn(emulatorOrigin);
        }),
      );
      setCrashReporter(httpCrashReporter(config.crashSinkUrl));
      setDocumentStore(cloudDocumentStore({ app, emulatorOrigin: config.emulatorOrigin, readAhead }));
    },
    sessionRestored: () => restored,
    enableOfflinePersistence: () => documents().enableOfflinePersistence(),
    // The emulator trusts the loopback client; there is no device attestation to make.
    async activateAppCheck() {},
    enableCrashCollection: () => crash().setCollectionEnabled(true),
    installErrorHooks(handler) {
      installUncaughtErrorHandlers(handler);
    },
    // Downloads go through fetch streaming and the ads are the emulator's placeholder slot:
    // neither has anything to set up before first use.
    async initializeDownloader() {},
    async initializeAds() {},
  };
}
