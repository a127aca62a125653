/**
 * The application's own neighbours of `AuthController`: the registered user controller, the user
 * repository, migration, the REST operations, the device channel, the lifecycle and navigation.
 * The sign-in form comes with this code, so each neighbour's own code loads at its first use.
 */
import { applicationObjects, loadedApplicationObjects } from '@/app/applicationObjects';
import { auth } from '@/platform/auth/auth';
import { googleSignIn } from '@/platform/auth/google-signin';
import { device } from '@/platform/device/device';
import { lifecycle } from '@/platform/device/lifecycle';
import { createLogger } from '@/platform/log';
import { navigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import type { Router } from '@/routes/Router';
import { UserSession } from '@/services/UserSession';
import type {
  AuthBackendPort,
  AuthControllerDeps,
  GoogleSignInPort,
  MigrationPort,
  UserRecordsPort,
} from './AuthControllerPorts';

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

/** Made once, at the first call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    const next = made ?? make();
    made = next;
    // a failed download is tried again at the next call
    next.catch(() => {
      if (made === next) made = null;
    });
    return next;
  };
}

function userRecords(): UserRecordsPort {
  const repository = once(async () => new (await import('@/repositories/UserRepository')).UserRepository());
  return {
    isDeviceBanned: async (deviceId) => (await repository()).isDeviceBanned(deviceId),
    updateUserFields: async (uid, fields) => (await repository()).updateUserFields(uid, fields),
    getUserStatus: async (uid) => (await repository()).getUserStatus(uid),
  };
}

function migration(): MigrationPort {
  const service = once(async () => new (await import('@/services/MigrationService')).MigrationService());
  return {
    migrateUserOnLogin: async (uid) => (await service()).migrateUserOnLogin(uid),
    migrateUserOnSignup: async (uid) => (await service()).migrateUserOnSignup(uid),
  };
}

const backendApi = async () => (await import('@/services/BackendApiService')).BackendApiService;

const backend: AuthBackendPort = {
  setAppVersion: async (version) => (await backendApi()).setAppVersion(version),
  getNextUserId: async () => (await backendApi()).getNextUserId(),
  isEmailAlreadyRegistered: async (email) => (await backendApi()).isEmailAlreadyRegistered(email),
  userRecordExistence: async (uid) => (await backendApi()).userRecordExistence(uid),
};

/**
 * `session`: the signed-in user's scope holder the composition root registered; without one, the
 * registered one, else a holder of the controller's own.
 */
export function defaultAuthControllerDeps(
  routes: AuthRoutes = NO_ROUTES,
  session: UserSession = registry.tryFind(UserSession) ?? new UserSession(),
): AuthControllerDeps {
  return {
    auth,
    google,
    userAccounts: () => loadedApplicationObjects()?.userAccounts(),
    loadUserAccounts: async () => (await applicationObjects()).userAccounts(),
    userRecords: userRecords(),
    migration: migration(),
    backend,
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
        void applicationObjects()
          .then((objects) => objects.reloadSignedInState())
          .catch((error: unknown) => logger.error('❌ Signed-in state not reloaded: ', error));
      },
    },
  };
}
