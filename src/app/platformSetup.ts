/**
 * The start-up steps that depend on where the outside services live. The implementations of the
 * document store, authentication and crash reporting are chosen here, once; nothing else in the
 * application knows which ones run.
 */
import type { FirebaseApp } from 'firebase/app';
import { activateAppCheck } from '@/platform/appCheck';
import { setAuthService } from '@/platform/auth/auth';
import { setGoogleSignIn } from '@/platform/auth/google-signin';
import { EmulatorGoogleSignIn } from '@/platform/auth/google-signin-emulator';
import { GisGoogleSignIn } from '@/platform/auth/google-signin-gis';
import { startCloudApp } from '@/platform/cloudApp';
import { type CloudSettings, cloudSettingsFor, type SettingReader } from '@/platform/cloudSettings';
import type { BuildConfig } from '@/platform/config';
import {
  crash,
  HttpCrashReporter,
  installUncaughtErrorHandlers,
  setCrashReporter,
  type UncaughtError,
} from '@/platform/crash';
import { documents, setDocumentStore } from '@/platform/documents/documents';
import { EmulatorDocumentStore } from '@/platform/documents/documents-emulator';
import { setMediaService } from '@/platform/media/media';
import { livekitMediaService } from '@/platform/media/media-lazy';
import { setFileStorage } from '@/platform/storage/storage';
import { LazyFileStorage } from '@/platform/storage/storage-lazy';

export interface PlatformSetup {
  /** Makes the cloud services (document store, authentication, crash reports) reachable. */
  initializeCloudApp(): Promise<void>;
  enableOfflinePersistence(): Promise<void>;
  activateAppCheck(): Promise<void>;
  enableCrashCollection(): Promise<void>;
  /** The page-level hooks: uncaught errors and unhandled rejections. */
  installErrorHooks(handler: (uncaught: UncaughtError) => void): void;
  initializeDownloader(options: { debug: boolean }): Promise<void>;
  initializeAds(): Promise<void>;
}

export class ProductionAdaptersMissingError extends Error {
  override name = 'ProductionAdaptersMissingError';
  constructor() {
    super('This build has no production document store; build it for the emulator');
  }
}

export function platformSetupFor(config: BuildConfig, read: SettingReader = buildVariable): PlatformSetup {
  // The media server speaks the same protocol in both modes: the real SDK, loaded on first use.
  setMediaService(livekitMediaService());
  switch (config.mode) {
    case 'emulator':
      return emulatorSetup(config, read);
    case 'production':
      // a missing public setting is named before anything else
      return productionSetup(config, cloudSettingsFor('production', read));
  }
}

/**
 * The cloud SDK without emulator hosts: authentication, file storage, Google Identity Services
 * and App Check. The production document store is not part of this build, so start-up stops
 * once the SDK forms are made.
 */
function productionSetup(config: BuildConfig, settings: CloudSettings): PlatformSetup {
  let app: FirebaseApp | null = null;
  return {
    async initializeCloudApp() {
      const started = await startCloudApp({ settings });
      app = started.app;
      setAuthService(started.auth);
      const cloud = started.app;
      setFileStorage(
        new LazyFileStorage(async () => {
          const { FirebaseFileStorage } = await import('@/platform/storage/storage-firebase');
          return new FirebaseFileStorage({ app: cloud });
        }),
      );
      setGoogleSignIn(new GisGoogleSignIn(settings.googleClientId));
      setCrashReporter(new HttpCrashReporter(config.crashSinkUrl));
      throw new ProductionAdaptersMissingError();
    },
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

/** The project's public build variables, as Vite hands them to the page. */
function buildVariable(name: string): string | undefined {
  return (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.[name];
}

function emulatorSetup(config: BuildConfig, read: SettingReader): PlatformSetup {
  const settings: CloudSettings = cloudSettingsFor('emulator', read);
  return {
    async initializeCloudApp() {
      const { app, auth: authService } = await startCloudApp({
        settings,
        emulatorOrigin: config.emulatorOrigin,
      });
      setAuthService(authService);
      // chat media only: the storage SDK is fetched when a chat first uploads or plays a file
      setFileStorage(
        new LazyFileStorage(async () => {
          const { FirebaseFileStorage } = await import('@/platform/storage/storage-firebase');
          return new FirebaseFileStorage({ app, emulatorOrigin: config.emulatorOrigin });
        }),
      );
      setDocumentStore(new EmulatorDocumentStore({ origin: config.emulatorOrigin, auth: authService }));
      setGoogleSignIn(new EmulatorGoogleSignIn(config.emulatorOrigin));
      setCrashReporter(new HttpCrashReporter(config.crashSinkUrl));
    },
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
