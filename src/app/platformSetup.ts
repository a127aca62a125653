/**
 * The start-up steps that depend on where the outside services live. The implementations of the
 * document store, authentication, crash reporting and media are chosen here, once; nothing else
 * in the application knows which ones run.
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
import { createLogger } from '@/platform/log';

const log = createLogger('PlatformSetup');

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

/**
 * The media server speaks the same protocol in both modes: the real SDK, loaded on first use. Even
 * the loader is no part of the splash; it downloads while the platform starts.
 */
async function chooseMediaService(): Promise<void> {
  const [{ setMediaService }, { livekitMediaService }] = await Promise.all([
    import('@/platform/media/media'),
    import('@/platform/media/media-lazy'),
  ]);
  setMediaService(livekitMediaService());
}

export function platformSetupFor(config: BuildConfig): PlatformSetup {
  const mediaChosen = chooseMediaService();
  mediaChosen.catch(() => {});
  switch (config.mode) {
    case 'emulator':
      return emulatorSetup(config, mediaChosen);
    case 'production':
      throw new ProductionAdaptersMissingError();
  }
}

function emulatorSetup(config: BuildConfig, mediaChosen: Promise<void>): PlatformSetup {
  // The document store's code is no part of the splash: it downloads beside the application objects.
  const documentStore = import('@/platform/documents/documents-emulator');
  documentStore.catch(() => {});
  return {
    async initializeCloudApp() {
      const authService = new EmulatorAuthService({ origin: config.emulatorOrigin });
      setAuthService(authService);
      setGoogleSignIn(new EmulatorGoogleSignIn(config.emulatorOrigin));
      // crash reports work even when the document store's code fails to arrive
      setCrashReporter(new HttpCrashReporter(config.crashSinkUrl));
      const { EmulatorDocumentStore } = await documentStore;
      setDocumentStore(new EmulatorDocumentStore({ origin: config.emulatorOrigin, auth: authService }));
      // Only live rooms and previews use media: without its loader the rest of the application starts.
      await mediaChosen.catch((error: unknown) => log.error('❌ Media client unavailable: ', error));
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
