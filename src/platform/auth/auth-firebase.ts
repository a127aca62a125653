/**
 * Authentication on the cloud SDK (`firebase/auth`), the same code for the emulator and for
 * production: `initializeAuth` with IndexedDB persistence (local storage as fall-back) and no
 * popup resolver, so no outside script loads at start; in emulator mode `connectAuthEmulator`
 * before the first request. The SDK keeps the session; this class adapts it to `AuthService`.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  getIdToken,
  getIdTokenResult,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  type Persistence,
  reload,
  type UserCredential as SdkCredential,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from '../documents/documents';
import { createLogger } from '../log';
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type IdTokenResult,
  type UserCredential,
} from './auth';
import { authErrorFrom } from './authErrorFrom';

const logger = createLogger('Auth');

export interface FirebaseAuthOptions {
  app: FirebaseApp;
  /** "http://127.0.0.1:8787" in emulator mode; absent in production. */
  emulatorOrigin?: string;
  /** Where the session is kept; the browser's IndexedDB, then local storage, by default. */
  persistence?: Persistence | Persistence[];
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw authErrorFrom(error);
  }
}

class SdkUser implements AuthUser {
  constructor(
    private readonly owner: FirebaseAuthService,
    readonly sdk: User,
  ) {}

  get uid(): string {
    return this.sdk.uid;
  }
  get email(): string | null {
    return this.sdk.email;
  }
  get displayName(): string | null {
    return this.sdk.displayName;
  }
  get photoURL(): string | null {
    return this.sdk.photoURL;
  }
  get emailVerified(): boolean {
    return this.sdk.emailVerified;
  }
  get providerIds(): readonly string[] {
    return this.sdk.providerData.map((p) => p.providerId);
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.whileCurrent(this, () => getIdToken(this.sdk, forceRefresh));
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const result = await this.owner.whileCurrent(this, () => getIdTokenResult(this.sdk, forceRefresh));
    return {
      token: result.token,
      claims: Object.freeze({ ...result.claims }),
      expirationTime: Date.parse(result.expirationTime),
      issuedAtTime: Date.parse(result.issuedAtTime),
    };
  }

  async reload(): Promise<void> {
    try {
      await this.owner.whileCurrent(this, () => reload(this.sdk));
    } catch (error) {
      // the service answers a deleted account as an ended session, and the SDK signs it out
      if (error instanceof AuthError && error.code === 'user-token-expired' && !this.owner.currentUser)
        throw authErrorFrom({ code: 'auth/user-not-found' });
      throw error;
    }
  }

  delete(): Promise<void> {
    return this.owner.whileCurrent(this, () => deleteUser(this.sdk));
  }
}

export class FirebaseAuthService implements AuthService {
  private wrapped: SdkUser | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();

  private constructor(readonly sdk: Auth) {}

  /** Starts the SDK and waits until the saved session (if any) is read back. */
  static async create(options: FirebaseAuthOptions): Promise<FirebaseAuthService> {
    const { service, restored } = FirebaseAuthService.start(options);
    await restored;
    return service;
  }

  /**
   * Starts the SDK and hands the service back at once, with the reading back of the saved
   * session still under way: start-up makes its other requests meanwhile. Until `restored`
   * settles the service answers as signed out; a restored user then reaches every listener.
   */
  static start(options: FirebaseAuthOptions): { service: FirebaseAuthService; restored: Promise<void> } {
    const sdk = initializeAuth(options.app, {
      persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (options.emulatorOrigin) connectAuthEmulator(sdk, options.emulatorOrigin, { disableWarnings: true });
    const service = new FirebaseAuthService(sdk);
    const restored = sdk.authStateReady().then(() => service.follow());
    return { service, restored };
  }

  /** From the restored session on, the SDK's changes reach this service's listeners. */
  private follow(): void {
    const sdk = this.sdk;
    this.wrapped = sdk.currentUser ? new SdkUser(this, sdk.currentUser) : null;
    // a listener that came before the session was read back hears the restored user now
    if (this.wrapped) {
      this.emit(this.stateListeners);
      this.emit(this.tokenListeners);
    }
    let lastState: string | null = this.wrapped?.uid ?? null;
    let firstToken = true;
    onAuthStateChanged(sdk, (user) => {
      const uid = user?.uid ?? null;
      this.track(user);
      if (uid === lastState) return;
      lastState = uid;
      this.emit(this.stateListeners);
    });
    onIdTokenChanged(sdk, (user) => {
      this.track(user);
      // the SDK repeats the current state to a new listener; this service has already told it
      if (firstToken && (user?.uid ?? null) === (this.wrapped?.uid ?? null)) {
        firstToken = false;
        return;
      }
      firstToken = false;
      this.emit(this.tokenListeners);
    });
  }

  get currentUser(): AuthUser | null {
    return this.wrapped;
  }

  authStateReady(): Promise<void> {
    return this.sdk.authStateReady();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.wrapped);
    return () => void this.stateListeners.delete(listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    listener(this.wrapped);
    return () => void this.tokenListeners.delete(listener);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin(() => signInWithEmailAndPassword(this.sdk, email.trim(), password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin(() => createUserWithEmailAndPassword(this.sdk, email.trim(), password));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guard(() => sendPasswordResetEmail(this.sdk, email.trim()));
  }

  signInWithGoogle(credential: GoogleCredential): Promise<UserCredential> {
    return this.begin(() =>
      signInWithCredential(
        this.sdk,
        GoogleAuthProvider.credential(credential.idToken, credential.accessToken ?? undefined),
      ),
    );
  }

  signOut(): Promise<void> {
    return guard(() => signOut(this.sdk));
  }

  /** @internal runs an SDK call for `user` while it is still the signed-in user. */
  async whileCurrent<T>(user: SdkUser, run: () => Promise<T>): Promise<T> {
    if (user !== this.wrapped) throw authErrorFrom({ code: 'auth/no-current-user' });
    return guard(run);
  }

  private async begin(run: () => Promise<SdkCredential>): Promise<UserCredential> {
    const result = await guard(run);
    this.track(result.user);
    const user = this.wrapped;
    if (!user) throw authErrorFrom({ code: 'auth/no-current-user' });
    return { user, isNewUser: getAdditionalUserInfo(result)?.isNewUser === true };
  }

  /** Keeps one wrapper per signed-in SDK user, so callers may compare users by identity. */
  private track(user: User | null): void {
    if (user === null) this.wrapped = null;
    else if (this.wrapped?.sdk !== user) this.wrapped = new SdkUser(this, user);
  }

  private emit(listeners: Set<(user: AuthUser | null) => void>): void {
    const user = this.wrapped;
    for (const l of [...listeners]) {
      try {
        l(user);
      } catch (error) {
        logger.error(`❌ auth listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
