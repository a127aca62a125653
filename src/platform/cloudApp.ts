/**
 * The cloud SDK's app instance and its authentication, made once at start-up. The same code runs
 * on both roads: in emulator mode `emulatorOrigin` points the SDK at the local emulator.
 */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { FirebaseAuthService } from './auth/auth-firebase';
import type { CloudSettings } from './cloudSettings';

export interface CloudApp {
  app: FirebaseApp;
  auth: FirebaseAuthService;
}

export async function startCloudApp(options: {
  settings: CloudSettings;
  emulatorOrigin?: string;
}): Promise<CloudApp> {
  const { settings } = options;
  const app = initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    appId: settings.appId,
    storageBucket: settings.storageBucket,
  });
  const auth = await FirebaseAuthService.create({ app, emulatorOrigin: options.emulatorOrigin });
  return { app, auth };
}
