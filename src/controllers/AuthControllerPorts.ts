/**
 * What `AuthController` needs of its neighbours, in its own terms. The application wires the real
 * services (see `AuthControllerWiring.ts`); unit tests hand in fakes to drive time and faults.
 */
import type { AuthService, GoogleCredential } from '@/platform/auth/auth';
import type { AppLifecycleState } from '@/platform/device/lifecycle';
import type { UserSession } from '@/services/UserSession';

/** The part of the signed-in user's record the sign-in flows read. */
export interface SignedInRecord {
  /** Present (not null) once the user accepted the terms. */
  readonly termsAcceptedAt?: unknown;
}

export interface NewAccount {
  customUserId: number;
  deviceId: string;
  email: string;
  fullName: string;
  photoUrl: string;
  uid: string;
}

/** `UserController` as the sign-in flows use it. */
export interface UserAccountsPort {
  readonly user: SignedInRecord | null | undefined;
  readonly isBanned: boolean;
  loadUserData(uid: string): Promise<void>;
  /** The new record, or null when it could not be written. */
  createUser(input: NewAccount): Promise<unknown>;
  clearUser(): Promise<void>;
}

export interface AccountStatus {
  isBanned: boolean;
  forceLogout: boolean;
}

/** `UserRepository` as the sign-in flows use it. */
export interface UserRecordsPort {
  isDeviceBanned(deviceId: string): Promise<boolean>;
  updateUserFields(uid: string, fields: Record<string, unknown>): Promise<boolean>;
  getUserStatus(uid: string): Promise<AccountStatus>;
}

/** What the sign-in flows read of a migration run. */
export interface MigrationOutcome {
  readonly success: boolean;
  readonly alreadyMigrated: boolean;
}

export interface MigrationPort {
  migrateUserOnLogin(uid: string): Promise<MigrationOutcome>;
  migrateUserOnSignup(uid: string): Promise<unknown>;
}

/**
 * Whether the backend holds a record for a uid. Only `absent` is a definite "no such user";
 * `unknown` means the question could not be answered (network, server error).
 */
export type RecordExistence = 'exists' | 'absent' | 'unknown';

export interface AuthBackendPort {
  setAppVersion(version: string): Promise<boolean>;
  getNextUserId(): Promise<number | null>;
  isEmailAlreadyRegistered(email: string): Promise<boolean>;
  userRecordExistence(uid: string): Promise<RecordExistence>;
}

/** The account the Google chooser hands back. */
export interface GoogleAccount {
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  authentication(): Promise<GoogleCredential>;
}

export interface GoogleSignInPort {
  /** Opens the account chooser; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export type { AppLifecycleState } from '@/platform/device/lifecycle';

export interface LifecyclePort {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export type NoticeKind = 'default' | 'error' | 'success';

export interface AuthNotice {
  title: string;
  message: string;
  kind: NoticeKind;
  durationMs?: number;
}

export interface AuthNavigationPort {
  /** Makes a new main shell the only screen. */
  openMainShell(): void;
  /** Makes a new sign-in screen the only screen. */
  openSignIn(): void;
  showNotice(notice: AuthNotice): void;
}

/** The signed-in user's profile and live balance, read again once a new account's record exists. */
export interface SignedInStatePort {
  reload(): void;
}

/** The controller's code for a signed-in user and later actions (`AuthControllerSessionFlows`). */
export type SessionFlows = typeof import('./AuthControllerSessionFlows');

export interface AuthControllerDeps {
  auth(): AuthService;
  google(): GoogleSignInPort;
  /** The registered `UserController` if it is already made: what a sign-out clears. */
  userAccounts(): UserAccountsPort | undefined;
  /** The registered `UserController`, its code fetched first when needed: what a sign-in loads. */
  loadUserAccounts(): Promise<UserAccountsPort | undefined>;
  userRecords: UserRecordsPort;
  migration: MigrationPort;
  backend: AuthBackendPort;
  /** The device channel's "getAndroidId": text, or null when the device gave none. */
  getAndroidId(): Promise<string | null>;
  /** The installed version name. */
  readAppVersion(): Promise<string>;
  lifecycle: LifecyclePort;
  navigation: AuthNavigationPort;
  /**
   * They load at the sign-in itself, which for a new account comes before its record is written.
   * Absent where nothing holds that state.
   */
  signedInState?: SignedInStatePort;
  /**
   * The signed-in user's scope holder this controller begins at sign-in and ends at sign-out: the
   * registered one in the application, a holder of its own for a controller used alone.
   */
  session: UserSession;
  /**
   * That code itself, or how to fetch it; fetched on first use when absent. Unit tests hand in
   * the module so that timers drive it within the turn they fire in.
   */
  sessionFlows?: SessionFlows | (() => Promise<SessionFlows>);
}
