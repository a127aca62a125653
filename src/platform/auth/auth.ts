/**
 * Identity provider as the application uses it: the current user, identity tokens with custom
 * claims, e-mail sign-in and sign-up, password-reset mail, Google credentials, reload, deletion,
 * sign-out and the sign-in and token streams. Implementations: the cloud SDK's (`auth-firebase`,
 * the same code for the emulator and production) and an in-memory one for unit tests.
 */
import type { Unsubscribe } from '../documents/documents';

export interface IdTokenResult {
  token: string;
  claims: Readonly<Record<string, unknown>>;
  /** Milliseconds since the epoch. */
  expirationTime: number;
  issuedAtTime: number;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;
  /** "password", "google.com" */
  readonly providerIds: readonly string[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** Re-reads the account; fails with "user-disabled" or "user-not-found" when it is gone. */
  reload(): Promise<void>;
  delete(): Promise<void>;
}

export interface UserCredential {
  user: AuthUser;
  isNewUser: boolean;
}

/** What the Google account chooser hands back; the tokens go straight to `signInWithGoogle`. */
export interface GoogleCredential {
  idToken: string;
  accessToken: string | null;
}

export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'invalid-email'
  | 'email-already-in-use'
  | 'weak-password'
  | 'user-disabled'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'requires-recent-login'
  | 'user-token-expired'
  | 'no-current-user'
  | 'internal-error';

export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(`[${code}] ${message}`);
  }
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  /**
   * Resolves once a saved session has been read back (a user or nobody); no restored user
   * arrives after it. A service that cannot tell leaves it out.
   */
  authStateReady?(): Promise<void>;
  /** Calls `listener` now and on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Calls `listener` now and whenever the user or its identity token changes. */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogle(credential: GoogleCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
}

let active: AuthService | null = null;

export function auth(): AuthService {
  if (!active) throw new Error('Authentication not initialised');
  return active;
}

export function setAuthService(service: AuthService | null): void {
  active = service;
}
