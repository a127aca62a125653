/**
 * The start-up steps that depend on where the outside services live. The implementations of the
 * document store, authentication and crash reporting are chosen here, once; nothing else in the
 * application knows which ones run.
 */
import type { BuildConfig } from '@/platform/config';
import type { CrashSink } from './GlobalErrorHandlers';

export interface ErrorHookHandlers {
  onMainThreadError(error: unknown, stack?: string): boolean;
  onPlatformError(error: unknown): boolean;
}

export interface PlatformSetup {
  /** Makes the cloud services (document store, authentication, crash reports) reachable. */
  initializeCloudApp(): Promise<void>;
  enableOfflinePersistence(): Promise<void>;
  activateAppCheck(): Promise<void>;
  enableCrashCollection(): Promise<void>;
  /** Where the error hooks' records go; valid after `initializeCloudApp`. */
  crashSink(): CrashSink;
  /** The page-level hooks: uncaught errors and unhandled rejections. */
  installErrorHooks(handlers: ErrorHookHandlers): void;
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
      return emulatorSetup(config.emulatorOrigin);
    case 'production':
      throw new ProductionAdaptersMissingError();
  }
}

function emulatorSetup(origin: string): PlatformSetup {
  const sink: CrashSink = () => {};
  return {
    async initializeCloudApp() {
      void origin;
    },
    async enableOfflinePersistence() {},
    async activateAppCheck() {},
    async enableCrashCollection() {},
    crashSink: () => sink,
    installErrorHooks() {},
    async initializeDownloader() {},
    async initializeAds() {},
  };
}
