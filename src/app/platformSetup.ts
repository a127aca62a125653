/**
 * The start-up steps that depend on where the outside services live. The implementations of the
 * document store, authentication and crash reporting are chosen here, once; nothing else in the
 * application knows which ones run.
 */
import type { BuildConfig } from '@/platform/config';
import {
  HttpCrashReporter,
  installUncaughtErrorHandlers,
  setCrashReporter,
  type UncaughtError,
} from '@/platform/crash';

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
      setCrashReporter(new HttpCrashReporter(`${config.emulatorOrigin}/crash-records`));
    },
    async enableOfflinePersistence() {},
    async activateAppCheck() {},
    async enableCrashCollection() {},
    installErrorHooks(handler) {
      installUncaughtErrorHandlers(handler);
    },
    async initializeDownloader() {},
    async initializeAds() {},
  };
}
