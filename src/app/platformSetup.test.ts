// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setGoogleSignIn } from '@/platform/auth/google-signin';
import type { BuildConfig } from '@/platform/config';
import { crash, setCrashReporter } from '@/platform/crash';
import { setDocumentStore } from '@/platform/documents/documents';
import { media, setMediaService } from '@/platform/media/media';
import { LazyMediaService } from '@/platform/media/media-lazy';
import { ProductionAdaptersMissingError, platformSetupFor } from './platformSetup';

const config = (mode: BuildConfig['mode']): BuildConfig => ({
  mode,
  // nothing listens there: choosing the services contacts none of them
  emulatorOrigin: 'http://127.0.0.1:9',
  crashSinkUrl: 'http://127.0.0.1:9/crash-records',
  mediaOrigins: [],
  gameOrigins: [],
});

const undos: (() => void)[] = [];
afterEach(() => {
  for (const undo of undos.splice(0).reverse()) undo();
  setAuthService(null);
  setDocumentStore(null);
  setGoogleSignIn(null);
  setMediaService(null);
});

describe('the platform set-up', () => {
  it('has the on-demand media client chosen once the cloud services are set up', async () => {
    setMediaService(null);
    // the set-up installs its own crash reporter: the one in place comes back afterwards
    undos.push(setCrashReporter(crash()));
    const setup = platformSetupFor(config('emulator'));
    await setup.initializeCloudApp();
    expect(media()).toBeInstanceOf(LazyMediaService);
  });

  it('refuses a production build, which has no cloud adapters', () => {
    expect(() => platformSetupFor(config('production'))).toThrow(ProductionAdaptersMissingError);
  });
});
