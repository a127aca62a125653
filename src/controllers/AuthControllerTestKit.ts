/**
 * Fakes of `AuthController`'s neighbours for unit and component tests: an identity provider that
 * can be told to fail, a user controller, the repository, the REST operations, lifecycle and
 * navigation, each recording what was asked of it.
 */

import {
  AuthError,
  type AuthErrorCode,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type IdTokenResult,
  type UserCredential,
} from '@/platform/auth/auth';
import type { Unsubscribe } from '@/platform/documents/documents';
import { UserSession } from '@/services/UserSession';
import { AuthController } from './AuthController';
import type {
  AccountStatus,
  AppLifecycleState,
  AuthControllerDeps,
  AuthNotice,
  GoogleAccount,
  NewAccount,
  RecordExistence,
  SignedInRecord,
} from './AuthControllerPorts';
import * as sessionFlows from './AuthControllerSessionFlows';

/**
 * Either form scripts a failure: a code becomes an `AuthError`, while a ready-made `Error` is
 * thrown as it is, which lets a test reach the branches for errors that are not an `AuthError`.
 */
type Failure = AuthErrorCode | Error;

/**
 * For example, 'wrong-password' becomes an `AuthError` with the message 'fake wrong-password'; an
 * `Error` comes back as the same instance, so a test can compare by identity.
 */
function toError(failure: Failure): Error {
  return failure instanceof Error ? failure : new AuthError(failure, `fake ${failure}`);
}

class FakeUser implements AuthUser {
  /**
   * Handed out by `getIdTokenResult` as they stand. The fake backend's `setAppVersion` does not
   * write here, so a test of the up-to-date branch sets `appVersion` to '1.4.0' itself.
   */
  claims: Record<string, unknown> = {};
  /**
   * Stays in force for each call until the test sets it back to null, unlike the one-shot entries
   * of `failNext`; `refreshFailure` works the same way.
   */
  reloadFailure: Failure | null = null;
  refreshFailure: Failure | null = null;
  deleted = false;
  tokenRefreshes = 0;
  readonly emailVerified = false;

  constructor(
    private readonly owner: FakeAuthService,
    readonly uid: string,
    readonly email: string | null,
    readonly displayName: string | null = null,
    readonly photoURL: string | null = null,
    readonly providerIds: readonly string[] = ['password'],
  ) {}

  async getIdToken(forceRefresh = false): Promise<string> {
    if (forceRefresh) {
      // Thrown before the count and the event, so a failed refresh leaves `tokenRefreshes`
      // unchanged and reaches no token listener.
      if (this.refreshFailure) throw toError(this.refreshFailure);
      this.tokenRefreshes++;
      // Listeners receive the service's current user, which is not this user when someone else, or
      // nobody, is signed in.
      this.owner.emitToken();
    }
    return `token-${this.uid}`;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return {
      token: await this.getIdToken(forceRefresh),
      claims: this.claims,
      expirationTime: 0,
      issuedAtTime: 0,
    };
  }

  async reload(): Promise<void> {
    if (this.reloadFailure) throw toError(this.reloadFailure);
  }

  async delete(): Promise<void> {
    this.deleted = true;
    // Removes the account and, if this user is signed in, signs them out, so the listeners hear
    // null before the returned promise settles.
    this.owner.forget(this);
  }
}

interface Account {
  password: string | null;
  user: FakeUser;
}

export class FakeAuthService implements AuthService {
  currentUser: FakeUser | null = null;
  readonly accounts = new Map<string, Account>();
  readonly calls: string[] = [];
  /**
   * One slot per operation, used up by the next call of that kind. `take` clears it, so a retry
   * after the scripted failure goes through to the ordinary checks.
   */
  failNext: Partial<Record<'signIn' | 'create' | 'reset' | 'google' | 'signOut', Failure>> = {};
  googleIsNew = true;
  private nextUid = 1;
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();

  addAccount(email: string, password: string | null, providerIds: string[] = ['password']): FakeUser {
    const user = new FakeUser(this, `uid-${this.nextUid++}`, email, email.split('@')[0], null, providerIds);
    this.accounts.set(email, { password, user });
    return user;
  }

  forget(user: FakeUser): void {
    // Matches the user object rather than the email. Deleting the current entry while iterating a
    // Map is well defined, so no copy of the entries is needed.
    for (const [email, account] of this.accounts) if (account.user === user) this.accounts.delete(email);
    if (this.currentUser === user) this.setCurrent(null);
  }

  emitToken(): void {
    for (const listener of this.tokenListeners) listener(this.currentUser);
  }

  private setCurrent(user: FakeUser | null): void {
    // Assigned before any listener runs, so a listener that reads `currentUser` sees the same user
    // it was given. State listeners run first, then token listeners, all synchronously.
    this.currentUser = user;
    for (const listener of this.stateListeners) listener(user);
    this.emitToken();
  }

  private take(kind: keyof FakeAuthService['failNext']): void {
    const failure = this.failNext[kind];
    if (failure) {
      // Cleared before the throw, since nothing after the throw would run and the failure would
      // otherwise repeat on each later call.
      delete this.failNext[kind];
      throw toError(failure);
    }
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    // The listener hears the current user at once, inside the subscribing call and before the
    // caller holds the unsubscribe function; with nobody signed in it gets null.
    listener(this.currentUser);
    return () => this.stateListeners.delete(listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    listener(this.currentUser);
    return () => this.tokenListeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    // Logged before the scripted failure and the credential checks, so `calls` counts attempts and
    // not successes. The other operations of this fake log in the same order.
    this.calls.push(`signIn:${email}`);
    this.take('signIn');
    const account = this.accounts.get(email);
    if (!account) throw new AuthError('user-not-found', 'no such user');
    // An account made by Google sign-in has a null password, which no string equals, so it ends
    // here too. A rejected attempt leaves the current user as it was.
    if (account.password !== password) throw new AuthError('wrong-password', 'wrong password');
    this.setCurrent(account.user);
    return { user: account.user, isNewUser: false };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    this.calls.push(`create:${email}`);
    this.take('create');
    // Checked before the password length, so a taken email with a short password reports
    // 'email-already-in-use'. For a free email, five characters fail as weak and six pass.
    if (this.accounts.has(email)) throw new AuthError('email-already-in-use', 'in use');
    if (password.length < 6) throw new AuthError('weak-password', 'weak');
    const user = this.addAccount(email, password);
    this.setCurrent(user);
    return { user, isNewUser: true };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push(`reset:${email}`);
    this.take('reset');
  }

  googleEmail = 'gina@example.com';

  async signInWithGoogle(credential: GoogleCredential): Promise<UserCredential> {
    // Records only the token's length: the kit's default 'google-id-token' gives 'google:15'. The
    // account is picked by `googleEmail`, not by anything in the credential.
    this.calls.push(`google:${credential.idToken.length}`);
    this.take('google');
    let account = this.accounts.get(this.googleEmail);
    // Taken before the account is added below; read afterwards it would be false even on a first
    // sign-in.
    const isNewUser = !account;
    if (!account) {
      this.addAccount(this.googleEmail, null, ['google.com']);
      account = this.accounts.get(this.googleEmail)!;
    }
    this.setCurrent(account.user);
    return { user: account.user, isNewUser };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    // A scripted failure throws here, so the user stays signed in and no listener is called.
    this.take('signOut');
    this.setCurrent(null);
  }

  /** Signs `user` in without a flow (a persisted session). */
  private restored: (() => void) | null = null;
  /**
   * Must stay below `restored`: fields initialise in order and the promise executor runs at once,
   * so a later `restored = null` would wipe out the resolver and leave the promise pending for
   * good.
   */
  private readonly restoring = new Promise<void>((resolve) => {
    this.restored = resolve;
  });

  /** Pending until `restore` or `finishRestoring`, as the SDK reading a saved session back. */
  authStateReady(): Promise<void> {
    return this.restoring;
  }

  /**
   * Sets the user before resolving, so code awaiting `authStateReady` finds `currentUser` already
   * in place.
   */
  restore(user: FakeUser): void {
    this.setCurrent(user);
    this.finishRestoring();
  }

  /** The saved session has been read back, with nobody in it (or with whoever is current). */
  finishRestoring(): void {
    // Resolving again has no effect, so calling this after `restore` is harmless.
    this.restored?.();
  }
}

export class FakeUserAccounts {
  user: SignedInRecord | null = null;
  isBanned = false;
  readonly calls: string[] = [];
  /** Records the backend knows, by uid. */
  readonly records = new Map<string, SignedInRecord & { banned?: boolean }>();
  createFails = false;

  async loadUserData(uid: string): Promise<void> {
    this.calls.push(`load:${uid}`);
    const record = this.records.get(uid);
    // An unknown uid changes nothing: `user` and `isBanned` keep what an earlier load or creation
    // left there.
    if (record) {
      this.user = record;
      this.isBanned = record.banned ?? false;
    }
  }

  async createUser({ customUserId, deviceId, email, fullName, photoUrl, uid }: NewAccount): Promise<unknown> {
    this.calls.push(`create:${customUserId}:${deviceId}:${email}:${fullName}:${photoUrl}:${uid}`);
    // The attempt is already in `calls`, but neither `records` nor `user` changes, which gives the
    // caller the port's null for a record that could not be written.
    if (this.createFails) return null;
    // Starts empty, so the new user has no `termsAcceptedAt`. The map and `user` share this one
    // object until `updateUserFields` puts a merged copy in the map.
    const record = {};
    this.records.set(uid, record);
    this.user = record;
    return record;
  }

  /**
   * Clears only the loaded state; `records` is kept, so the same uid can be loaded again at a
   * later sign-in.
   */
  async clearUser(): Promise<void> {
    this.calls.push('clear');
    this.user = null;
    this.isBanned = false;
  }
}

export interface AuthTestKit {
  auth: FakeAuthService;
  accounts: FakeUserAccounts;
  deps: AuthControllerDeps;
  notices: AuthNotice[];
  screens: ('main' | 'signin')[];
  /**
   * Keyed by uid. An `Error` entry makes the status check reject; a uid without an entry counts as
   * neither banned nor forced out.
   */
  statuses: Map<string, AccountStatus | Error>;
  fields: { uid: string; fields: Record<string, unknown> }[];
  bannedDevices: Set<string>;
  backend: {
    /**
     * Answers used up front to back, one per request. With [null, 7], `getNextUserId` of the
     * session flows gets null, waits 2000 ms and then returns 7.
     */
    nextIds: (number | null | Error)[];
    /**
     * An entry here overrides the answer derived from `accounts.records`, and is the only way to
     * get 'unknown'.
     */
    existence: Map<string, RecordExistence>;
    registeredEmails: Set<string>;
    appVersionCalls: string[];
    setAppVersionResult: boolean;
  };
  google: { account: GoogleAccount | null; signOuts: number; failure: Error | null };
  device: { id: string | null | Error; reads: number };
  migrations: string[];
  /** `copiesRecord`: the sign-in's migration copies the record to the backend (a legacy account). */
  loginMigration: { copiesRecord: boolean };
  /**
   * One entry per reload of the signed-in state: whether the user's record existed then and a
   * migration had run.
   */
  signedInReloads: boolean[];
  setLifecycle(state: AppLifecycleState): void;
  controller(): AuthController;
}

export function createAuthTestKit(): AuthTestKit {
  const auth = new FakeAuthService();
  const accounts = new FakeUserAccounts();
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  // Built before `deps` because the closures below read it at call time, so changes a test makes
  // inside its nested objects take effect at the next call.
  const kit: Omit<AuthTestKit, 'deps' | 'controller' | 'setLifecycle'> = {
    auth,
    accounts,
    notices: [],
    screens: [],
    statuses: new Map(),
    fields: [],
    bannedDevices: new Set(),
    backend: {
      nextIds: [],
      existence: new Map(),
      registeredEmails: new Set(),
      appVersionCalls: [],
      setAppVersionResult: true,
    },
    google: {
      account: {
        email: 'gina@example.com',
        displayName: 'Gina',
        photoUrl: 'https://img.example/gina.png',
        authentication: async () => ({ idToken: 'google-id-token', accessToken: 'google-access' }),
      },
      signOuts: 0,
      failure: null,
    },
    device: { id: 'device-1', reads: 0 },
    migrations: [],
    loginMigration: { copiesRecord: false },
    signedInReloads: [],
  };
  let nextCustomId = 100_000;
  const deps: AuthControllerDeps = {
    auth: () => auth,
    google: () => ({
      signIn: async () => {
        if (kit.google.failure) throw kit.google.failure;
        return kit.google.account;
      },
      signOut: async () => {
        kit.google.signOuts++;
      },
    }),
    // Both accessors give the same instance, so what a sign-in loads is what a sign-out clears.
    userAccounts: () => accounts,
    loadUserAccounts: async () => accounts,
    userRecords: {
      isDeviceBanned: async (id) => kit.bannedDevices.has(id),
      updateUserFields: async (uid, fields) => {
        kit.fields.push({ uid, fields });
        const record = accounts.records.get(uid);
        // Stores a merged copy, so `accounts.user` shows the new fields only after another
        // `loadUserData`. For a uid without a record the write is still logged and reported as
        // successful, but no record appears.
        if (record) accounts.records.set(uid, { ...record, ...fields });
        return true;
      },
      getUserStatus: async (uid) => {
        const status = kit.statuses.get(uid);
        if (status instanceof Error) throw status;
        return status ?? { isBanned: false, forceLogout: false };
      },
    },
    migration: {
      migrateUserOnLogin: async (uid) => {
        kit.migrations.push(`login:${uid}`);
        // With `copiesRecord` at its default of false, the run reports an account that was
        // migrated before.
        return { success: true, alreadyMigrated: !kit.loginMigration.copiesRecord };
      },
      migrateUserOnSignup: async (uid) => kit.migrations.push(`signup:${uid}`),
    },
    backend: {
      setAppVersion: async (version) => {
        kit.backend.appVersionCalls.push(version);
        return kit.backend.setAppVersionResult;
      },
      getNextUserId: async () => {
        // Once the queue is empty, ids count up from 100000, then 100001, so distinct new accounts
        // get distinct ids.
        if (kit.backend.nextIds.length === 0) return nextCustomId++;
        const next = kit.backend.nextIds.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
      isEmailAlreadyRegistered: async (email) => kit.backend.registeredEmails.has(email),
      userRecordExistence: async (uid) =>
        kit.backend.existence.get(uid) ?? (accounts.records.has(uid) ? 'exists' : 'absent'),
    },
    getAndroidId: async () => {
      // Counted before the possible throw, so failed reads show in `reads` as well.
      kit.device.reads++;
      if (kit.device.id instanceof Error) throw kit.device.id;
      return kit.device.id;
    },
    readAppVersion: async () => '1.4.0',
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    navigation: {
      openMainShell: () => kit.screens.push('main'),
      openSignIn: () => kit.screens.push('signin'),
      showNotice: (notice) => kit.notices.push(notice),
    },
    session: new UserSession(),
    // here from the start, as a signed-in user's code is once fetched: timers act within their turn
    sessionFlows,
    signedInState: {
      reload: () => {
        const uid = auth.currentUser?.uid;
        // The colon anchors the match: ':uid-1' fits 'login:uid-1' but not 'login:uid-11'. Both
        // login and signup migrations count, and with nobody signed in the entry is false.
        kit.signedInReloads.push(
          uid !== undefined && accounts.records.has(uid) && kit.migrations.some((m) => m.endsWith(`:${uid}`)),
        );
      },
    },
  };
  // The spread is shallow: the result shares the nested objects, arrays and maps with the closures
  // above. Change those in place, as in `kit.device.id = null`; replacing a whole top-level
  // property on the result does not reach the fakes.
  return {
    ...kit,
    deps,
    // Listeners run synchronously, but the async work they start goes on after this returns, so a
    // test still has to await it.
    setLifecycle: (state) => {
      for (const listener of lifecycleListeners) listener(state);
    },
    // each controller begins and ends a holder of its own, as one used alone does
    controller: () => new AuthController({ ...deps, session: new UserSession() }),
  };
}
