/**
 * The cloud SDK's app instance and its authentication, made once at start-up, and how push
 * reception will be made. The same code runs on both roads: in emulator mode `emulatorOrigin`
 * points the SDK (and push) at the local emulator.
 */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { FirebaseAuthService } from './auth/auth-firebase';
import type { CloudSettings } from './cloudSettings';
import { setPushPlatformLoader } from './push/push';

export interface CloudApp {
  app: FirebaseApp;
  auth: FirebaseAuthService;
}

export interface CloudAppOptions {
  settings: CloudSettings;
  emulatorOrigin?: string;
  /** The public VAPID key of web push in production; without it the device gets no push token. */
  vapidKey?: string;
}

/** The cloud app once authentication has read back the saved session. */
export async function startCloudApp(options: CloudAppOptions): Promise<CloudApp> {
  const { restored, ...started } = beginCloudApp(options);
  await restored;
  return started;
}

/**
 * The cloud app at once, while authentication still reads back the saved session: `restored`
 * settles when it has (a user or nobody), and until then the service answers as signed out.
 */
export function beginCloudApp(options: CloudAppOptions): CloudApp & { restored: Promise<void> } {
  const { settings } = options;
  const app = initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    appId: settings.appId,
    storageBucket: settings.storageBucket,
  });
  const { service: auth, restored } = FirebaseAuthService.start({
    app,
    emulatorOrigin: options.emulatorOrigin,
  });
  // push reception (its socket client or messaging SDK, and the worker) is made at its first use
  const { emulatorOrigin, vapidKey = '' } = options;
  setPushPlatformLoader(
    emulatorOrigin === undefined
      ? async () => (await import('./push/push-firebase')).firebasePushPlatform(app, vapidKey)
      : async () => (await import('./push/push-emulator')).emulatorPushPlatform(emulatorOrigin),
  );
  return { app, auth, restored };
}
