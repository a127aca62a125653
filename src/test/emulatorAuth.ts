/**
 * The application's authentication on the cloud SDK, pointed at an emulator of this process, for
 * contract tests: its own app instance each time, the session held in memory.
 */
import { initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { cloudSettingsFor } from '@/platform/cloudSettings';

let instances = 0;

export function emulatorAuth(origin: string): Promise<FirebaseAuthService> {
  const settings = cloudSettingsFor('emulator', () => undefined);
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      projectId: settings.projectId,
      appId: settings.appId,
      storageBucket: settings.storageBucket,
    },
    `emulator-test-${++instances}`,
  );
  return FirebaseAuthService.create({ app, emulatorOrigin: origin, persistence: inMemoryPersistence });
}
