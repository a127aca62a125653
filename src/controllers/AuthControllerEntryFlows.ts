/**
 * The sign-up and Google entry flows of `AuthController`, loaded when the user first starts one:
 * the sign-in form shows without them. The controller keeps their public names, its loading
 * flags and the steps they share with the e-mail sign-in (`EntryFlowHost`).
 */
import { AuthError, type AuthService, type AuthUser, type UserCredential } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import type { GoogleAuthOptions } from './AuthController';
import type {
  AuthControllerDeps,
  AuthNotice,
  GoogleAccount,
  MigrationOutcome,
  SignedInRecord,
} from './AuthControllerPorts';
import { FlowStop } from './AuthFlowStop';

/**
 * Uses the controller's own logger name, so lines from these flows appear under the same tag as
 * the rest of the authentication log.
 */
const logger = createLogger('AuthController');

/** What the flows use of the controller. */
export interface EntryFlowHost {
  readonly deps: AuthControllerDeps;
  /**
   * A function rather than a field: the controller asks its dependencies for the service at each
   * call.
   */
  auth(): AuthService;
  /** Refuses unidentifiable and banned devices; throws `FlowStop` after telling the user. */
  deviceGate(): Promise<string>;
  /**
   * Handles its own errors and returns at once while another claim update is in flight, so the
   * flows start it without waiting.
   */
  maybeSetAppVersionClaim(user: AuthUser): Promise<void>;
  getNextUserId(): Promise<number>;
  notice(notice: AuthNotice): void;
  reloadSignedInState(): void;
  /**
   * Reloads the signed-in state only when the outcome is a success that was not already migrated;
   * in other cases it does nothing.
   */
  afterLoginMigration(outcome: MigrationOutcome): void;
  openMainShell(): void;
  /**
   * Gives null also when reading the current user throws, so clean-up code can call it without a
   * guard.
   */
  currentUserOrNull(): AuthUser | null;
}

const TERMS_VERSION = '1.0';

async function termsFields(): Promise<Record<string, unknown>> {
  // the date helpers load on demand: the sign-in screen needs them only once a user signs up
  const { localIsoNow } = await import('@/utils/DateTime');
  return { termsAcceptedAt: localIsoNow(), termsVersion: TERMS_VERSION };
}

async function recordTerms(host: EntryFlowHost, uid: string): Promise<void> {
  // A false answer is only logged: the sign-up goes on without the terms fields. An exception is
  // not caught here and reaches the calling flow.
  if (!(await host.deps.userRecords.updateUserFields(uid, await termsFields()))) {
    logger.warn('⚠️ Terms acceptance could not be recorded');
  }
}

/**
 * Takes back an identity that was created moments ago because its user record could not be
 * written: the user is told and can simply try again.
 */
async function removeNewIdentity(host: EntryFlowHost, user: AuthUser): Promise<void> {
  // The two steps have separate try blocks, so a failed deletion is still followed by the
  // sign-out, and neither failure hides the error that led here.
  try {
    await user.delete();
  } catch (error) {
    logger.error('❌ Could not remove the new sign-in identity: ', error);
  }
  try {
    // Deleting the identity may already have ended its session, so the sign-out runs only while a
    // user is still current.
    if (host.auth().currentUser) await host.auth().signOut();
  } catch (error) {
    logger.error('❌ Sign-out after a failed sign-up failed: ', error);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/** The provider's own message, without the "[code] " prefix the error text carries. */
function authMessage(error: AuthError): string {
  // With code 'weak-password' and text '[weak-password] Too short', the prefix is 16 characters
  // long and 'Too short' remains. A text without that exact prefix is returned unchanged.
  const prefix = `[${error.code}] `;
  return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
}

interface PlatformLikeError {
  code: string;
  message: string;
  details?: unknown;
}

/**
 * AuthError also carries a string code, so it is excluded explicitly; without that, identity
 * provider errors would pass as platform errors.
 */
function isPlatformError(error: unknown): error is PlatformLikeError {
  return (
    error instanceof Error &&
    !(error instanceof AuthError) &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

export async function signUpWithEmailAndPassword(
  host: EntryFlowHost,
  email: string,
  fullName: string,
  password: string,
): Promise<void> {
  // Holds the new identity only while it has no user record. A non-null value tells the catch
  // block that there is something to take back.
  let created: AuthUser | null = null;
  try {
    // The gate comes first, so a refused device never gets an identity created.
    const deviceId = await host.deviceGate();
    const credential = await host.auth().createUserWithEmailAndPassword(email, password);
    const user = credential.user;
    if (!user) throw new Error('User is null after sign-up');
    created = user;
    void host.maybeSetAppVersionClaim(user);
    const customUserId = await host.getNextUserId();
    const record = await (await host.deps.loadUserAccounts())?.createUser({
      customUserId,
      deviceId,
      email,
      fullName,
      photoUrl: '',
      uid: user.uid,
    });
    // Also reached when no accounts object could be loaded, because the optional call then yields
    // undefined. Throwing sends both cases to the catch block, which removes the identity.
    if (!record) throw new Error('The user record could not be written');
    // The record exists from here on, so a later error in migration or terms must not delete the
    // account it belongs to.
    created = null;
    await host.deps.migration.migrateUserOnSignup(user.uid);
    host.reloadSignedInState();
    await recordTerms(host, user.uid);
    host.openMainShell();
    host.notice({ title: 'Success', message: 'Account created successfully', kind: 'default' });
  } catch (error) {
    // The device gate has already told the user, and it stopped the flow before an identity was
    // created, so there is neither a second notice nor anything to undo.
    if (error instanceof FlowStop) return;
    if (created) await removeNewIdentity(host, created);
    if (error instanceof AuthError) {
      switch (error.code) {
        case 'weak-password':
          host.notice({ title: 'Weak password', message: 'Password is too weak', kind: 'error' });
          return;
        case 'email-already-in-use':
          host.notice({ title: 'Account exists', message: 'The account already exists.', kind: 'error' });
          return;
        default:
          host.notice({
            title: 'Failed',
            message: authMessage(error) || 'Something went wrong',
            kind: 'default',
          });
          return;
      }
    }
    logger.error('Error creating user: ', error);
    host.notice({ title: 'Failed', message: 'Something went wrong. Try again later!', kind: 'default' });
  }
}

/**
 * Returns null when the user closes the chooser. Failures are traced and thrown again, which
 * leaves the choice of notice to the caller.
 */
async function signInWithGoogleInternal(host: EntryFlowHost): Promise<UserCredential | null> {
  const trace = createLogger('GoogleSignIn');
  trace.info('=== GOOGLE SIGN-IN DEBUG START ===');
  try {
    trace.info('1. Opening the Google account chooser');
    const account: GoogleAccount | null = await host.deps.google().signIn();
    if (!account) {
      trace.info('2. No account chosen (cancelled)');
      return null;
    }
    trace.info('2. Account chosen');
    const tokens = await account.authentication();
    // Only the length is logged, never the token; a missing or empty token shows as 'NULL'.
    trace.info(`3. Access token length: ${tokens.accessToken ? tokens.accessToken.length : 'NULL'}`);
    trace.info(`4. ID token length: ${tokens.idToken ? tokens.idToken.length : 'NULL'}`);
    trace.info('5. Signing in to the identity provider with the Google credential');
    const credential = await host.auth().signInWithGoogle(tokens);
    trace.info('6. Signed in');
    trace.info('=== GOOGLE SIGN-IN DEBUG END (SUCCESS) ===');
    return credential;
  } catch (error) {
    // Names the provider and the method only: codes and messages can echo the credential.
    if (error instanceof AuthError) {
      trace.error('=== IDENTITY PROVIDER ERROR ===', `provider: google.com, method: signInWithCredential`);
      trace.error('Code: ', error.code);
    } else if (isPlatformError(error)) {
      trace.error('=== PLATFORM ERROR ===', `provider: google.com, method: accountChooser`);
      trace.error('Code: ', error.code);
    } else {
      // An unknown error is traced by its type name alone, because its text could contain parts of
      // the credential.
      trace.error('=== UNEXPECTED ERROR ===', `provider: google.com, type: ${errorTypeName(error)}`);
    }
    throw error;
  }
}

export async function handleAuthenticationWithGoogle(
  host: EntryFlowHost,
  options: GoogleAuthOptions,
): Promise<void> {
  let created: AuthUser | null = null;
  try {
    const deviceId = await host.deviceGate();
    logger.info('=== handleAuthenticationWithGoogle: Starting Google Sign-In ===');
    // The inner try covers only the chooser and the credential exchange. Their failures are
    // reported in detail here and return, so they do not reach the outer handler for a second
    // notice.
    let credential: UserCredential | null;
    try {
      credential = await signInWithGoogleInternal(host);
    } catch (error) {
      if (error instanceof AuthError && error.code === 'user-disabled') {
        // The identity provider itself refuses banned and disabled accounts.
        host.notice({ title: 'Account Banned', message: 'Your account has been banned.', kind: 'error' });
        return;
      }
      // The AuthError test comes first and strips the repeated code: code 'network-request-failed'
      // with text '[network-request-failed] offline' becomes 'Firebase Auth Error
      // [network-request-failed]: offline'. Errors with no string code show their type name
      // instead.
      host.notice({
        title: 'Google Sign-In Error',
        message:
          error instanceof AuthError
            ? `Firebase Auth Error [${error.code}]: ${authMessage(error)}`
            : isPlatformError(error)
              ? `Platform Error [${error.code}]: ${error.message}\nDetails: ${String(error.details ?? '')}`
              : `[${errorTypeName(error)}]: ${errorText(error)}`,
        kind: 'error',
        durationMs: 10_000,
      });
      return;
    }
    const user = credential?.user;
    // A cancelled chooser arrives here as a null credential, not as an exception, so it gets a
    // plain notice and no error log.
    if (!credential || !user) {
      host.notice({
        title: 'Error',
        message: 'Google Sign-In was cancelled or returned no user',
        kind: 'default',
      });
      return;
    }
    // Set only for an identity this sign-in created. A returning user leaves it null, so the catch
    // block cannot delete that account.
    if (credential.isNewUser) created = user;
    void host.maybeSetAppVersionClaim(user);
    // Runs before the existence question below, so a record that the migration copies to the
    // backend is there when the backend is asked.
    host.afterLoginMigration(await host.deps.migration.migrateUserOnLogin(user.uid));

    const existence = await host.deps.backend.userRecordExistence(user.uid);
    switch (existence) {
      case 'unknown':
        // Never guess "new user" here: that road can delete a returning user's identity.
        await leaveGoogleSession(host, null);
        created = null;
        host.notice({
          title: 'Error',
          message: 'Could not check your account. Please check your connection and try again.',
          kind: 'error',
        });
        return;
      case 'absent':
        // Throws instead of returning when no account results. With a FlowStop the session has
        // already been left; after other errors created is still set, and the catch block removes
        // a new identity.
        await createGoogleUser(host, user, credential.isNewUser, deviceId, options);
        created = null;
        host.reloadSignedInState();
        host.openMainShell();
        return;
      case 'exists': {
        // A record belongs to this identity, so it is no longer a candidate for deletion. This is
        // cleared before the loads below, which may throw.
        created = null;
        const accounts = await host.deps.loadUserAccounts();
        await accounts?.loadUserData(user.uid);
        if (accounts?.isBanned) {
          await host.auth().signOut();
          host.notice({
            title: 'Account Banned',
            message: 'Your account has been banned.',
            kind: 'error',
          });
          return;
        }
        const record: SignedInRecord | null | undefined = accounts?.user;
        // Terms are written only when the box was ticked and the record has none; the ?? null
        // treats a missing field like a null one, so an earlier acceptance keeps its time. The
        // second load brings the new fields into the record held in memory.
        if (options.termsAccepted && record && (record.termsAcceptedAt ?? null) === null) {
          await recordTerms(host, user.uid);
          await accounts?.loadUserData(user.uid);
        }
        host.openMainShell();
        return;
      }
      default: {
        // This assignment compiles only while the cases above cover every existence value, so
        // adding a value without a case becomes a type error.
        const never: never = existence;
        void never;
      }
    }
  } catch (error) {
    if (error instanceof FlowStop) return;
    if (created) await leaveGoogleSession(host, created);
    logger.error('=== handleAuthenticationWithGoogle OUTER ERROR ===');
    logger.error('Error type: ', errorTypeName(error));
    logger.error('Error: ', errorText(error));
    logger.error('Stack trace: ', error instanceof Error ? (error.stack ?? '') : '');
    logger.error('=== END OUTER ERROR ===');
    host.notice({
      title: 'Authentication Failed',
      message: `[${errorTypeName(error)}]: ${errorText(error)}`,
      kind: 'error',
      durationMs: 10_000,
    });
  }
}

/** New Google user: the number, the duplicate e-mail check, the record, the terms, migration. */
async function createGoogleUser(
  host: EntryFlowHost,
  user: AuthUser,
  isNewIdentity: boolean,
  deviceId: string,
  options: GoogleAuthOptions,
): Promise<void> {
  const customUserId = await host.getNextUserId();
  const email = user.email ?? '';
  if (await host.deps.backend.isEmailAlreadyRegistered(email)) {
    // Passing null for an identity that existed before keeps it from being deleted: the user is
    // only signed out and can return by the original method.
    await leaveGoogleSession(host, isNewIdentity ? user : null);
    host.notice({
      title: 'Account Already Exists',
      message: 'An account with this Google email already exists. Please sign in with your original method.',
      kind: 'error',
      durationMs: 8_000,
    });
    // Unwinds to the caller, whose catch block returns silently on FlowStop: the notice is already
    // shown, and neither the reload nor the main shell follows.
    throw new FlowStop('duplicate e-mail');
  }
  const record = await (await host.deps.loadUserAccounts())?.createUser({
    customUserId,
    deviceId,
    email,
    fullName: user.displayName ?? '',
    photoUrl: user.photoURL ?? '',
    uid: user.uid,
  });
  if (!record) throw new Error('The user record could not be written');
  // Without the tick the fields stay unset, and the caller's 'exists' branch can fill them at a
  // later sign-in that carries the tick.
  if (options.termsAccepted) await recordTerms(host, user.uid);
  await host.deps.migration.migrateUserOnSignup(user.uid);
}

/**
 * Ends a Google session that must not go on. `created` is the identity this very flow created:
 * only that one is deleted; an identity that existed before is merely signed out.
 */
async function leaveGoogleSession(host: EntryFlowHost, created: AuthUser | null): Promise<void> {
  const current = host.currentUserOrNull();
  // The uids are compared because the current user may have changed while the flow was waiting;
  // the deletion happens only if the created identity is still the one signed in.
  if (created && current && created.uid === current.uid) {
    try {
      await created.delete();
    } catch (error) {
      logger.error('❌ Could not remove the new sign-in identity: ', error);
    }
  }
  try {
    // The user is read again, since a successful deletion may have ended the session already.
    if (host.currentUserOrNull()) await host.auth().signOut();
  } catch (error) {
    logger.error('❌ Identity provider sign-out failed: ', error);
  }
  try {
    // Runs whatever happened above, because the Google session is separate from the identity
    // provider's and would otherwise stay open.
    await host.deps.google().signOut();
  } catch (error) {
    logger.error('❌ Google sign-out failed: ', error);
  }
}
