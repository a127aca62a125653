/**
 * The one entry of every user: e-mail and Google sign-in and sign-up, password-reset mail, the
 * version claim, and, while the application runs, the identity-token listener, the account
 * status poll and sign-out. What only a signed-in user or a later action uses loads when first
 * needed (`AuthControllerSessionFlows`), as the sign-up and Google flows do.
 */

import { AuthError, type AuthService, type AuthUser } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { type Signal, signal } from '@/platform/reactive';
import type { TimerHandle } from '@/platform/timers';
import type { SessionScope } from '@/services/SessionScope';
import type { UserSession } from '@/services/UserSession';
import type { EntryFlowHost } from './AuthControllerEntryFlows';
import type {
  AppLifecycleState,
  AuthControllerDeps,
  AuthNotice,
  MigrationOutcome,
  SessionFlows,
} from './AuthControllerPorts';
import type { SessionFlowHost } from './AuthControllerSessionFlows';
import { FlowStop } from './AuthFlowStop';

const logger = createLogger('AuthController');

type EntryFlows = typeof import('./AuthControllerEntryFlows');
let entryFlows: Promise<EntryFlows> | null = null;

function loadEntryFlows(): Promise<EntryFlows> {
  const loading = entryFlows ?? import('./AuthControllerEntryFlows');
  entryFlows = loading;
  // a failed download is tried again at the next use
  loading.catch(() => {
    if (entryFlows === loading) entryFlows = null;
  });
  return loading;
}

export const STATUS_POLL_INTERVAL_MS = 30_000;

/**
 * The reason is only logged; every sign-out takes the same steps. The template form carries
 * provider codes, such as "account_user-disabled".
 */
export type SignOutReason = 'user_initiated' | 'user_status_poll' | `account_${string}`;

export interface GoogleAuthOptions {
  /** True only when the user ticked the terms box on the sign-up screen. */
  termsAccepted?: boolean;
}

export class AuthController {
  readonly isSignUpLoading: Signal<boolean> = signal(false);
  readonly isSignInLoading: Signal<boolean> = signal(false);
  readonly isGoogleLoading: Signal<boolean> = signal(false);
  readonly isResetLoading: Signal<boolean> = signal(false);
  /**
   * Goes from false to true through `setUpdateCheckComplete`; nothing in this class sets it back.
   */
  readonly isUpdateCheckComplete: Signal<boolean> = signal(false);

  private readonly _deps: AuthControllerDeps;
  private _statusPollTimer: TimerHandle | null = null;
  private readonly _claim = { inFlight: false, version: null as string | null };
  private _cachedDeviceId: string | null = null;
  private _unsubscribers: (() => void)[] = [];
  private _signOutInFlight: Promise<void> | null = null;
  private _sessionFlows: SessionFlows | null = null;
  private _sessionFlowsLoading: Promise<SessionFlows> | null = null;

  // the composition root hands in the application's neighbours (AuthControllerWiring)
  constructor(deps: AuthControllerDeps) {
    this._deps = deps;
    const given = deps.sessionFlows;
    if (given && typeof given !== 'function') this._sessionFlows = given;
  }

  /** The signed-in user's scope holder: begun at sign-in, ended at sign-out or another user's sign-in. */
  get session(): UserSession {
    return this.deps.session;
  }

  private get deps(): AuthControllerDeps {
    return this._deps;
  }

  /**
   * Looked up at each use instead of being kept. The lookup sits inside the callers' try blocks,
   * so an auth service that cannot be had is handled there.
   */
  private get _auth(): AuthService {
    return this.deps.auth();
  }

  /** True while the account status poll's timer runs (tests and diagnostics). */
  get isPolling(): boolean {
    // The scope's end stops its timer: a handle left from a user who has gone is no poll.
    return this._statusPollTimer?.active ?? false;
  }

  // ---------------------------------------------------------------- lifecycle and token stream

  onInit(): void {
    const deps = this.deps;
    // Subscribed before the auth service is touched, and outside the try: if the token stream
    // cannot be opened, pause and resume are still handled.
    this._unsubscribers.push(deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    try {
      this._unsubscribers.push(
        this._auth.onIdTokenChanged((user) => {
          // The handler catches its own errors, so dropping its promise cannot leave an unhandled
          // rejection.
          void this._onAuthStateChanged(user);
        }),
      );
    } catch (error) {
      logger.error('Auth id token changes stream error: ', error);
    }
  }

  onClose(): void {
    // splice(0) empties the list while handing out its entries, so closing a second time does not
    // call an unsubscriber twice.
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._stopAllPolling();
  }

  private async _onAuthStateChanged(user: AuthUser | null): Promise<void> {
    logger.info('Auth state changed: ', user?.uid ?? '');
    try {
      if (!user) {
        this._stopAllPolling();
        this.session.end();
        await this.deps.userAccounts()?.clearUser();
        return;
      }
      const scope = this.session.begin(user.uid);
      void this._maybeSetAppVersionClaim(user);
      const accounts = await this.deps.loadUserAccounts();
      // A sign-out or another user's sign-in while the code came ended this scope: load nothing.
      if (!scope.isLive) return;
      await accounts?.loadUserData(user.uid);
      // A sign-out or another user's sign-in while the record loaded ended this scope.
      if (!scope.isLive) return;
      this._startUserStatusPolling(scope);
    } catch (error) {
      logger.error('Error in auth state handler: ', error);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed': {
        // The token refresh and the poll restart run side by side; neither waits for the other.
        void this._refreshAuthOnResume();
        const user = this._currentUserOrNull();
        // After a pause the timer is gone, so a new poll starts with an immediate check. After a
        // mere "inactive" it is still running and is left alone.
        if (user && !this.isPolling) this._startUserStatusPolling(this.session.begin(user.uid));
        return;
      }
      case 'paused':
        // Only the timer stops. The user stays signed in and the session scope is not ended.
        this._stopAllPolling();
        return;
      // These states leave the poll as it is; stopping is left to "paused".
      case 'inactive':
      case 'hidden':
      case 'detached':
        return;
      default: {
        // Does nothing at run time. The assignment to never makes the compiler object when a new
        // lifecycle state is added without a case.
        const unknown: never = state;
        void unknown;
      }
    }
  }

  /** The poll belongs to the user's scope: its end stops the timer and drops an answer still on its way. */
  private _startUserStatusPolling(scope: SessionScope): void {
    // The old timer goes before the liveness test, so even a call with an ended scope leaves no
    // poll behind.
    this._statusPollTimer?.cancel();
    this._statusPollTimer = null;
    if (!scope.isLive) return;
    // The first check does not wait for the interval, so a ban is noticed at once after a sign-in
    // or a resume.
    void this._checkUserStatus(scope);
    const timer = scope.setInterval(() => {
      void this._checkUserStatus(scope);
    }, STATUS_POLL_INTERVAL_MS);
    this._statusPollTimer = timer;
  }

  private async _checkUserStatus(scope: SessionScope): Promise<void> {
    try {
      await this._withSessionFlows((flows) => flows.checkUserStatus(this._sessionHost(), scope));
    } catch (error) {
      logger.error('Error checking user status: ', error);
    }
  }

  private _stopAllPolling(): void {
    this._statusPollTimer?.cancel();
    this._statusPollTimer = null;
  }

  private async _refreshAuthOnResume(): Promise<void> {
    if (!this._currentUserOrNull()) return;
    try {
      await this._withSessionFlows((flows) => flows.refreshAuthOnResume(this._sessionHost()));
    } catch (error) {
      logger.warn('🔐 Non-fatal auth refresh error on resume: ', error);
    }
  }

  /**
   * The session flows' code: at once when it is here (so a poll's tick acts in the same turn),
   * else fetched; a failed download is fetched again at the next use.
   */
  private _withSessionFlows<T>(run: (flows: SessionFlows) => Promise<T>): Promise<T> {
    const ready = this._sessionFlows;
    if (ready) return run(ready);
    const given = this.deps.sessionFlows;
    const load =
      typeof given === 'function'
        ? given
        : () => import('./AuthControllerSessionFlows') as Promise<SessionFlows>;
    const loading = this._sessionFlowsLoading ?? load();
    this._sessionFlowsLoading = loading;
    loading.then(
      (flows) => {
        this._sessionFlows = flows;
      },
      () => {
        if (this._sessionFlowsLoading === loading) this._sessionFlowsLoading = null;
      },
    );
    return loading.then(run);
  }

  private _sessionHost(): SessionFlowHost {
    return {
      deps: this.deps,
      session: this.session,
      auth: () => this._auth,
      currentUserOrNull: () => this._currentUserOrNull(),
      notice: (notice) => this._notice(notice),
      stopAllPolling: () => this._stopAllPolling(),
      signOut: (reason) => this.signOut({ reason }),
      claim: this._claim,
    };
  }

  /** Concurrent callers (two status checks, a check and a resume) share the one sign-out. */
  signOut(options: { reason?: SignOutReason } = {}): Promise<void> {
    // The first caller's reason is the one logged; a later caller's is dropped. The finally
    // callback runs after the assignment, so it clears the field only when the work is over, and a
    // later sign-out starts afresh.
    this._signOutInFlight ??= this._signOut(options.reason ?? 'user_initiated').finally(() => {
      this._signOutInFlight = null;
    });
    return this._signOutInFlight;
  }

  private async _signOut(reason: SignOutReason): Promise<void> {
    logger.info('🔐 signOut called — reason: ', reason);
    try {
      await this._withSessionFlows((flows) => flows.signOut(this._sessionHost()));
    } catch (error) {
      logger.error('Error during signOut: ', error);
      this._notice({ title: 'Failed', message: 'Something went wrong', kind: 'default' });
    }
  }

  async getUserUid(): Promise<string | null> {
    return this._currentUserOrNull()?.uid ?? null;
  }

  isSignedIn(): boolean {
    return this._currentUserOrNull() !== null;
  }

  setUpdateCheckComplete(): void {
    this.isUpdateCheckComplete.value = true;
  }

  /**
   * An auth service that throws counts as nobody signed in, so `isSignedIn` and `getUserUid`
   * answer instead of failing.
   */
  private _currentUserOrNull(): AuthUser | null {
    try {
      return this._auth.currentUser;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- small reads

  private async _getDeviceId(): Promise<string> {
    // A cached "unknown" is returned as well, so after one failed read this controller refuses the
    // device for as long as it lives.
    if (this._cachedDeviceId !== null) return this._cachedDeviceId;
    try {
      const answer = await this.deps.getAndroidId();
      // Null and undefined become the marker "unknown" that the device gate tests for; any other
      // answer is kept as text.
      this._cachedDeviceId = answer === null || answer === undefined ? 'unknown' : String(answer);
      // The identifier itself stays out of the log: it is what device bans are keyed by.
      logger.info(`Device ID: ${this._cachedDeviceId === 'unknown' ? 'unknown' : 'read'}`);
    } catch (error) {
      logger.error('Error getting device ID: ', error);
      this._cachedDeviceId = 'unknown';
    }
    return this._cachedDeviceId;
  }

  private async _maybeSetAppVersionClaim(user: AuthUser): Promise<void> {
    if (this._claim.inFlight) return;
    this._claim.inFlight = true;
    try {
      await this._withSessionFlows((flows) => flows.setAppVersionClaim(this._sessionHost(), user));
    } catch (error) {
      logger.error('Error setting app version claim: ', error);
    } finally {
      this._claim.inFlight = false;
    }
  }

  getNextUserId(): Promise<number> {
    return this._withSessionFlows((flows) => flows.getNextUserId(this._sessionHost()));
  }

  // ---------------------------------------------------------------- entry flows

  private _notice(notice: AuthNotice): void {
    // Notices are also shown from catch blocks, where a second exception would escape the flow. It
    // is logged instead, and the flow goes on.
    try {
      this.deps.navigation.showNotice(notice);
    } catch (error) {
      logger.error('Notice failed: ', error);
    }
  }

  /**
   * A new account's record exists now (written, then copied to the backend by the sign-up's
   * migration): what loaded at the sign-in, before it was written, reads it again.
   */
  private _reloadSignedInState(): void {
    // The account already exists at this point, so a failing reload must not turn a finished
    // sign-up into a failure.
    try {
      this.deps.signedInState?.reload();
    } catch (error) {
      logger.error('Reloading the signed-in state failed: ', error);
    }
  }

  /** A record copied to the backend just now was missing when the sign-in loaded the state. */
  private _afterLoginMigration(outcome: MigrationOutcome): void {
    // Success with alreadyMigrated false reloads. A failed migration, or one done earlier, changed
    // nothing since the sign-in and does not.
    if (outcome.success && !outcome.alreadyMigrated) this._reloadSignedInState();
  }

  private _openMainShell(): void {
    // Unlike a notice, an error here is not swallowed: it reaches the calling flow's catch block.
    this.deps.navigation.openMainShell();
  }

  /** Refuses unidentifiable and banned devices; throws `FlowStop` after telling the user. */
  private async _deviceGate(): Promise<string> {
    const deviceId = await this._getDeviceId();
    // Tested before the ban lookup, so the backend is not asked about a marker that many devices
    // could share.
    if (deviceId === 'unknown') {
      this._notice({ title: 'Error', message: 'Unable to identify this device.', kind: 'error' });
      throw new FlowStop('unidentified device');
    }
    // If the lookup itself throws, that is no FlowStop: the calling flow shows its general failure
    // and does not reach the provider.
    if (await this.deps.userRecords.isDeviceBanned(deviceId)) {
      this._notice({ title: 'Access Denied', message: 'This device has been banned.', kind: 'error' });
      throw new FlowStop('banned device');
    }
    // The sign-up flows store this identifier in the new user's record.
    return deviceId;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.isSignInLoading.value = true;
    try {
      await this._deviceGate();
      const credential = await this._auth.signInWithEmailAndPassword(email, password);
      const user = credential.user;
      if (!user) throw new Error('No user returned');
      void this._maybeSetAppVersionClaim(user);
      this._afterLoginMigration(await this.deps.migration.migrateUserOnLogin(user.uid));
      const accounts = await this.deps.loadUserAccounts();
      await accounts?.loadUserData(user.uid);
      if (accounts?.isBanned) {
        await this._auth.signOut();
        this._notice({ title: 'Access Denied', message: 'Your account has been banned.', kind: 'error' });
        return;
      }
      this._openMainShell();
    } catch (error) {
      if (error instanceof FlowStop) return;
      if (error instanceof AuthError && error.code === 'user-disabled') {
        // The identity provider refuses banned and disabled accounts itself.
        this._notice({ title: 'Access Denied', message: 'Your account has been banned.', kind: 'error' });
        return;
      }
      logger.error('Sign-in failed: ', error);
      this._notice({
        title: 'Failed',
        message: 'Invalid credentials or something went wrong!',
        kind: 'error',
      });
    } finally {
      this.isSignInLoading.value = false;
    }
  }

  async signUpWithEmailAndPassword(email: string, fullName: string, password: string): Promise<void> {
    this.isSignUpLoading.value = true;
    try {
      const flows = await this._entryFlows('sign-up');
      if (!flows) return;
      await flows.signUpWithEmailAndPassword(this._flowHost(), email, fullName, password);
    } finally {
      this.isSignUpLoading.value = false;
    }
  }

  async handleAuthenticationWithGoogle(options: GoogleAuthOptions = {}): Promise<void> {
    this.isGoogleLoading.value = true;
    try {
      const flows = await this._entryFlows('Google sign-in');
      if (!flows) return;
      await flows.handleAuthenticationWithGoogle(this._flowHost(), options);
    } finally {
      this.isGoogleLoading.value = false;
    }
  }

  /**
   * The sign-up and Google flows' code, fetched at the first use; a failed download is told to
   * the user as the flow's failure and fetched again at the next use.
   */
  private async _entryFlows(flow: string): Promise<EntryFlows | null> {
    try {
      return await loadEntryFlows();
    } catch (error) {
      logger.error(`The ${flow} could not be loaded: `, error);
      this._notice({ title: 'Failed', message: 'Something went wrong. Try again later!', kind: 'default' });
      return null;
    }
  }

  private _flowHost(): EntryFlowHost {
    return {
      deps: this.deps,
      auth: () => this._auth,
      deviceGate: () => this._deviceGate(),
      maybeSetAppVersionClaim: (user) => this._maybeSetAppVersionClaim(user),
      getNextUserId: () => this.getNextUserId(),
      notice: (notice) => this._notice(notice),
      reloadSignedInState: () => this._reloadSignedInState(),
      afterLoginMigration: (outcome) => this._afterLoginMigration(outcome),
      openMainShell: () => this._openMainShell(),
      currentUserOrNull: () => this._currentUserOrNull(),
    };
  }

  async forgotPassword(email: string): Promise<boolean> {
    this.isResetLoading.value = true;
    try {
      await this._withSessionFlows((flows) => flows.sendPasswordReset(this._sessionHost(), email));
      return true;
    } catch (error) {
      logger.error('Forgot password error: ', error);
      this._notice({
        title: 'Failed',
        message: 'Something went wrong. Please try again later',
        kind: 'default',
      });
      return false;
    } finally {
      this.isResetLoading.value = false;
    }
  }
}
