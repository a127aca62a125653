/**
 * What `AuthController` does for a signed-in user or at a later action: the account status
 * check, the refresh on resume, sign-out, the version claim, the next user id of a new account
 * and the password-reset mail. Loaded when first needed: the sign-in form shows without it. The
 * controller keeps their public names, timers and flags.
 */
import { forgetDeviceBeforeSignOut } from '@/notifications/deviceSignOut';
import { AuthError, type AuthService, type AuthUser } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { delay } from '@/platform/timers';
import type { SessionScope } from '@/services/SessionScope';
import type { UserSession } from '@/services/UserSession';
import type { SignOutReason } from './AuthController';
import type { AuthControllerDeps, AuthNotice } from './AuthControllerPorts';

const logger = createLogger('AuthController');

const NEXT_USER_ID_TRIES = 3;
const NEXT_USER_ID_RETRY_WAIT_MS = 2_000;

/** What these flows use of the controller. */
export interface SessionFlowHost {
  readonly deps: AuthControllerDeps;
  readonly session: UserSession;
  auth(): AuthService;
  currentUserOrNull(): AuthUser | null;
  notice(notice: AuthNotice): void;
  stopAllPolling(): void;
  signOut(reason: SignOutReason): Promise<void>;
  /** The version claim's cached version and in-flight flag, kept by the controller. */
  claim: { inFlight: boolean; version: string | null };
}

export async function checkUserStatus(host: SessionFlowHost, scope: SessionScope): Promise<void> {
  const answer = await scope.settle(host.deps.userRecords.getUserStatus(scope.uid));
  // Signed out or switched while the answer travelled: it is about a user who has left.
  if (!answer.live) return;
  const status = answer.value;
  logger.info(`🔐 User status check: isBanned=${status.isBanned}, forceLogout=${status.forceLogout}`);
  if (status.isBanned || status.forceLogout) {
    logger.warn('🔐 User banned or force logout detected — signing out (source: _checkUserStatus)');
    await host.signOut('user_status_poll');
  }
}

export async function refreshAuthOnResume(host: SessionFlowHost): Promise<void> {
  const user = host.currentUserOrNull();
  if (!user) return;
  try {
    await user.reload();
    await user.getIdToken(true);
    logger.info('🔐 Auth refreshed on app resume for ', user.uid);
  } catch (error) {
    if (error instanceof AuthError) {
      if (error.code === 'user-disabled' || error.code === 'user-not-found') {
        logger.warn(`🔐 User account ${error.code} — signing out`);
        await host.signOut(`account_${error.code}`);
      } else {
        logger.warn('🔐 Auth refresh error on resume: ', error.code);
      }
      return;
    }
    logger.warn('🔐 Non-fatal auth refresh error on resume: ', error);
  }
}

export async function signOut(host: SessionFlowHost): Promise<void> {
  host.stopAllPolling();
  // first: the next user of this device must get none of this account's pushes
  await forgetDeviceBeforeSignOut();
  host.session.end();
  await host.deps.userAccounts()?.clearUser();
  await host.auth().signOut();
  await host.deps.google().signOut();
  host.deps.navigation.openSignIn();
}

async function appVersion(host: SessionFlowHost): Promise<string> {
  if (host.claim.version !== null) return host.claim.version;
  try {
    host.claim.version = await host.deps.readAppVersion();
    logger.info('App Version: ', host.claim.version);
  } catch (error) {
    logger.error('Error reading package info: ', error);
    host.claim.version = 'unknown';
  }
  return host.claim.version;
}

/** The caller holds the in-flight flag. */
export async function setAppVersionClaim(host: SessionFlowHost, user: AuthUser): Promise<void> {
  const version = await appVersion(host);
  const result = await user.getIdTokenResult(false);
  const claims = result.claims ?? {};
  if (claims.appVersion === version) {
    logger.info('appVersion claim up-to-date');
    return;
  }
  if (await host.deps.backend.setAppVersion(version)) {
    await user.getIdToken(true);
    logger.info('App version claim set successfully');
  } else {
    logger.warn('Failed to set app version claim via backend API');
  }
}

export async function getNextUserId(host: SessionFlowHost): Promise<number> {
  let triesLeft = NEXT_USER_ID_TRIES;
  while (triesLeft > 0) {
    try {
      const id = await host.deps.backend.getNextUserId();
      if (id !== null) return id;
      triesLeft--;
      logger.warn('getNextUserId: result was null, retries left: ', triesLeft);
    } catch (error) {
      triesLeft--;
      logger.warn('getNextUserId: error ', error, ', retries left: ', triesLeft);
      if (triesLeft === 0) throw error;
    }
    if (triesLeft > 0) await delay(NEXT_USER_ID_RETRY_WAIT_MS);
  }
  throw new Error('Backend API returned null for next user ID after retries');
}

export async function sendPasswordReset(host: SessionFlowHost, email: string): Promise<void> {
  await host.auth().sendPasswordResetEmail(email);
  host.notice({ title: 'Success', message: 'Please check your mail inbox', kind: 'default' });
}
