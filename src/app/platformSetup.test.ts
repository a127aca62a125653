// @vitest-environment happy-dom
import { deleteApp, getApps } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { auth, setAuthService } from '@/platform/auth/auth';
import { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { setGoogleSignIn } from '@/platform/auth/google-signin';
import { MissingSettingError } from '@/platform/cloudSettings';
import type { BuildConfig } from '@/platform/config';
import { crash, setCrashReporter } from '@/platform/crash';
import { DeferredDocumentStore } from '@/platform/documents/DeferredDocumentStore';
import { documents, setDocumentStore } from '@/platform/documents/documents';
import { media, setMediaService } from '@/platform/media/media';
import { LazyMediaService } from '@/platform/media/media-lazy';
import { fileStorage, setFileStorage } from '@/platform/storage/storage';
import { LazyFileStorage } from '@/platform/storage/storage-lazy';
import { platformSetupFor } from './platformSetup';

/**
 * Only `mode` differs between the two forms a test can ask for, so any difference in the outcome
 * comes from the branch `platformSetupFor` takes.
 */
const config = (mode: BuildConfig['mode']): BuildConfig => ({
  mode,
  // nothing listens there: choosing the services contacts none of them
  emulatorOrigin: 'http://127.0.0.1:9',
  crashSinkUrl: 'http://127.0.0.1:9/crash-records',
  defaultServerBase: 'http://127.0.0.1:9',
  defaultMediaServerUrl: 'ws://127.0.0.1:9',
  mediaOrigins: [],
  gameOrigins: [],
});

/**
 * Keyed by build variable name, so a plain look-up serves as the setting reader. A name that is
 * not listed, such as `VITE_FIREBASE_VAPID_KEY`, reads as undefined, and the production set-up
 * passes that on without failing.
 */
const PLACEHOLDERS: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIza-placeholder',
  VITE_FIREBASE_AUTH_DOMAIN: 'example.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'example',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_STORAGE_BUCKET: 'example.firebasestorage.app',
  VITE_GOOGLE_CLIENT_ID: 'client.apps.googleusercontent.com',
};

const undos: (() => void)[] = [];
afterEach(async () => {
  // each test starts its own cloud app
  await Promise.all(getApps().map((a) => deleteApp(a)));
  // `splice(0)` empties the list as it hands the entries over, so no undo runs again after a later
  // test; the reverse order takes the newest replacement off first.
  for (const undo of undos.splice(0).reverse()) undo();
  setAuthService(null);
  setDocumentStore(null);
  setGoogleSignIn(null);
  setMediaService(null);
  setFileStorage(null);
});

describe('the platform set-up', () => {
  it('has the cloud SDK for identity, file storage on demand and the on-demand media client once set up', async () => {
    // Cleared first, so that the instance found below can only come from this set-up.
    setMediaService(null);
    // the set-up installs its own crash reporter: the one in place comes back afterwards
    undos.push(setCrashReporter(crash()));
    const setup = platformSetupFor(config('emulator'));
    // The emulator form awaits the media loader as its last step, so the media client is in place
    // once this resolves. A loader that fails is only logged, and would show up as a failed media
    // expectation.
    await setup.initializeCloudApp();
    expect(media()).toBeInstanceOf(LazyMediaService);
    expect(auth()).toBeInstanceOf(FirebaseAuthService);
    expect(fileStorage()).toBeInstanceOf(LazyFileStorage);
    expect(documents()).toBeInstanceOf(DeferredDocumentStore);
  });

  it('names the missing public setting of a production build', () => {
    const read = (name: string) => (name === 'VITE_FIREBASE_STORAGE_BUCKET' ? undefined : PLACEHOLDERS[name]);
    // The settings are read before any download starts, so the error is thrown by
    // `platformSetupFor` itself and not through a rejected promise. No crash reporter has been
    // replaced by then, hence no undo here.
    expect(() => platformSetupFor(config('production'), read)).toThrow(MissingSettingError);
    expect(() => platformSetupFor(config('production'), read)).toThrow(/VITE_FIREBASE_STORAGE_BUCKET/);
  });

  it('with every setting given, makes the production forms, the document store among them', async () => {
    undos.push(setCrashReporter(crash()));
    const setup = platformSetupFor(config('production'), (name) => PLACEHOLDERS[name]);
    await setup.initializeCloudApp();
    expect(auth()).toBeInstanceOf(FirebaseAuthService);
    // The document store is set in the last step of `initializeCloudApp`, so finding it here shows
    // that the whole sequence ran.
    expect(documents()).toBeInstanceOf(DeferredDocumentStore);
  });
});
