/**
 * The application's own neighbours of `AuthController`: the registered user controller, the user
 * repository, migration, the REST operations, the device channel, the lifecycle and navigation.
 */
import { auth } from '@/platform/auth/auth';
import { googleSignIn } from '@/platform/auth/google-signin';
import { device } from '@/platform/device/device';
import { lifecycle } from '@/platform/device/lifecycle';
import { navigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { UserRepository } from '@/repositories/UserRepository';
import { signinScreen } from '@/screens/authentication/SigninScreen';
import { bottomNavigationbarScreen } from '@/screens/home/BottomNavigationbarScreen';
import { BackendApiService } from '@/services/BackendApiService';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { MigrationService } from '@/services/MigrationService';
import { UserSession } from '@/services/UserSession';
import type { AuthControllerDeps, GoogleSignInPort } from './AuthControllerPorts';
import { ProfileController } from './ProfileController';
import { UserController } from './UserController';

/** The installed version name, fixed at build time. */
export const APP_VERSION: string =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env?.VITE_APP_VERSION ?? '1.0.0';

function google(): GoogleSignInPort {
  const client = googleSignIn();
  return {
    async signIn() {
      const account = await client.signIn();
      if (!account) return null;
      return {
        email: account.email,
        displayName: account.displayName,
        photoUrl: account.photoUrl,
        authentication: async () => ({ idToken: account.idToken, accessToken: account.accessToken }),
      };
    },
    signOut: () => client.signOut(),
  };
}

export function defaultAuthControllerDeps(): AuthControllerDeps {
  const repository = new UserRepository();
  const migration = new MigrationService();
  return {
    auth,
    google,
    userAccounts: () => registry.tryFind(UserController),
    userRecords: repository,
    migration,
    backend: {
      setAppVersion: (version) => BackendApiService.setAppVersion(version),
      getNextUserId: () => BackendApiService.getNextUserId(),
      isEmailAlreadyRegistered: (email) => BackendApiService.isEmailAlreadyRegistered(email),
      userRecordExistence: (uid) => BackendApiService.userRecordExistence(uid),
    },
    async getAndroidId() {
      const answer = await device().getAndroidId();
      if (!answer.ok) throw new Error(`getAndroidId: ${answer.code}`);
      return answer.value;
    },
    readAppVersion: async () => APP_VERSION,
    lifecycle: { subscribe: (listener) => lifecycle().subscribe(listener) },
    navigation: {
      openMainShell: () => void navigation().replaceAll(bottomNavigationbarScreen()),
      openSignIn: () => void navigation().replaceAll(signinScreen()),
      showNotice: ({ title, message, kind, durationMs }) => {
        navigation().notice.show({ title, message, kind, durationMs });
      },
    },
    session: registry.tryFind(UserSession),
    signedInState: {
      reload() {
        void registry.tryFind(ProfileController)?.getUserProfileInfo();
        void registry.tryFind(DiamondListenerService)?.refreshCurrentUserDiamonds();
      },
    },
  };
}
