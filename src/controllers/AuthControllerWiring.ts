/**
 * The application's own neighbours of `AuthController`: the registered user controller, the user
 * repository, migration, the REST operations, the device channel, the lifecycle and navigation.
 */
import { auth } from '@/platform/auth/auth';
import { googleSignIn } from '@/platform/auth/google-signin';
import { device } from '@/platform/device/device';
import { lifecycle } from '@/platform/device/lifecycle';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { UserRepository } from '@/repositories/UserRepository';
import type { Router } from '@/routes/Router';
import { BackendApiService } from '@/services/BackendApiService';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { MigrationService } from '@/services/MigrationService';
import { UserSession } from '@/services/UserSession';
import type { AuthControllerDeps, GoogleSignInPort } from './AuthControllerPorts';
import { ProfileController } from './ProfileController';
import { UserController } from './UserController';

const logger = createLogger();

/** Where the sign-in road leads: the composition root hands in the application's router. */
export type AuthRoutes = Pick<Router, 'replaceAll'>;

// A controller made without the router (unit tests of its neighbours) goes nowhere, and says so.
const NO_ROUTES: AuthRoutes = {
  async replaceAll(name) {
    logger.warn(`⚠️ No router to open ${name}`);
  },
};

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

/**
 * `session`: the signed-in user's scope holder the composition root registered; without one, the
 * registered one, else a holder of the controller's own.
 */
export function defaultAuthControllerDeps(
  routes: AuthRoutes = NO_ROUTES,
  session: UserSession = registry.tryFind(UserSession) ?? new UserSession(),
): AuthControllerDeps {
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
      openMainShell: () => void routes.replaceAll('BottomNavigationbarScreen'),
      openSignIn: () => void routes.replaceAll('SigninScreen'),
      showNotice: ({ title, message, kind, durationMs }) => {
        navigation().notice.show({ title, message, kind, durationMs });
      },
    },
    session,
    signedInState: {
      reload() {
        void registry.tryFind(ProfileController)?.getUserProfileInfo();
        void registry.tryFind(DiamondListenerService)?.refreshCurrentUserDiamonds();
      },
    },
  };
}
