/**
 * The start-up steps that depend on where the outside services live. The implementations of the
 * document store, authentication and crash reporting are chosen here, once; nothing else in the
 * application knows which ones run.
 */
import { setAuthService } from '@/platform/auth/auth';
import { EmulatorAuthService } from '@/platform/auth/auth-emulator';
import { setGoogleSignIn } from '@/platform/auth/google-signin';
import { EmulatorGoogleSignIn } from '@/platform/auth/google-signin-emulator';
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
    super('This build has no production cloud adapters; build it for the emulator');
  }
}

export function platformSetupFor(config: BuildConfig): PlatformSetup {
  // The media server speaks the same protocol in both modes: the real SDK, loaded on first use.
  setMediaService(livekitMediaService());
  switch (config.mode) {
    case 'emulator':
      return emulatorSetup(config);
    case 'production':
      throw new ProductionAdaptersMissingError();
  }
}

function emulatorSetup(config: BuildConfig): PlatformSetup {
  return {
    async initializeCloudApp() {
      const authService = new EmulatorAuthService({ origin: config.emulatorOrigin });
      setAuthService(authService);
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
