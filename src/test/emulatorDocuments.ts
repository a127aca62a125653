/**
 * The application's document store on the cloud SDK, pointed at an emulator of this process, for
 * contract tests: the app instance of `auth` (so the SDK sends its user's token), or an
 * anonymous app of its own.
 */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import type { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';

let instances = 0;
// the SDK's own console lines (retries, refused writes) would drown the test output
setLogLevel('silent');

/** An app of its own with no user signed in. */
export function anonymousEmulatorApp(): FirebaseApp {
  const settings = cloudSettingsFor('emulator', () => undefined);
  return initializeApp(
    { apiKey: settings.apiKey, projectId: settings.projectId, appId: settings.appId },
    `emulator-documents-${++instances}`,
  );
}

export function emulatorDocuments(
  origin: string,
  auth?: FirebaseAuthService,
  options: { forceLongPolling?: boolean } = {},
): FirebaseDocumentStore {
  const app = auth?.sdk.app ?? anonymousEmulatorApp();
  return new FirebaseDocumentStore({ app, emulatorOrigin: origin, ...options });
}
