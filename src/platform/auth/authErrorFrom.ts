/**
 * The one table from the cloud SDK's error codes ("auth/…") to the application's `AuthErrorCode`.
 * Codes the application does not tell apart become "internal-error".
 */
import { AuthError, type AuthErrorCode } from './auth';

/**
 * Keys keep the SDK's "auth/" prefix because the raw code is looked up as it stands. Several codes
 * may share one answer: 'auth/timeout' and 'auth/network-request-failed' both become
 * 'network-request-failed'. The compiler checks the values against `AuthErrorCode` but not the
 * keys, so a misspelt key still builds and its error ends as "internal-error".
 */
const SDK_CODES: Readonly<Record<string, AuthErrorCode>> = {
  'auth/user-not-found': 'user-not-found',
  'auth/wrong-password': 'wrong-password',
  'auth/invalid-credential': 'invalid-credential',
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/invalid-action-code': 'invalid-credential',
  'auth/expired-action-code': 'invalid-credential',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'invalid-email',
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/weak-password': 'weak-password',
  'auth/missing-password': 'weak-password',
  'auth/user-disabled': 'user-disabled',
  'auth/too-many-requests': 'too-many-requests',
  'auth/network-request-failed': 'network-request-failed',
  'auth/timeout': 'network-request-failed',
  'auth/requires-recent-login': 'requires-recent-login',
  'auth/user-token-expired': 'user-token-expired',
  'auth/invalid-user-token': 'user-token-expired',
  'auth/null-user': 'no-current-user',
  'auth/no-current-user': 'no-current-user',
};

/** Messages the person may read; the SDK's own are meant for developers. */
const MESSAGES: Readonly<Record<AuthErrorCode, string>> = {
  'user-not-found': 'There is no user record corresponding to this identifier.',
  'wrong-password': 'The password is invalid.',
  'invalid-credential': 'The supplied auth credential is malformed or has expired.',
  'invalid-email': 'The e-mail address is badly formatted.',
  'email-already-in-use': 'The e-mail address is already in use by another account.',
  'weak-password': 'Password should be at least 6 characters.',
  'user-disabled': 'The user account has been disabled.',
  'too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  'network-request-failed': 'A network error has occurred. Check your connection.',
  'requires-recent-login': 'This operation requires a recent sign-in.',
  'user-token-expired': 'The session has ended. Sign in again.',
  'no-current-user': 'No user is signed in.',
  'internal-error': 'An internal error has occurred.',
};

export function authCodeOf(sdkCode: string): AuthErrorCode {
  // An unlisted code reads as undefined, though the record's type does not say so, and the
  // fallback catches it: 'auth/popup-blocked' gives 'internal-error'.
  return SDK_CODES[sdkCode] ?? 'internal-error';
}

/** The application's form of anything the SDK threw. */
export function authErrorFrom(error: unknown): AuthError {
  // An error already translated passes through as the same object. Its code has no "auth/" prefix,
  // so a second translation would turn 'wrong-password' into 'internal-error'.
  if (error instanceof AuthError) return error;
  // Anything can be thrown, even null, hence the `?.`; a code that is missing or not a string ends
  // as 'internal-error' too.
  const sdkCode =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const code = authCodeOf(sdkCode);
  // The original message is dropped and the constructor puts the code in front, as in
  // "[user-disabled] The user account has been disabled."
  return new AuthError(code, MESSAGES[code]);
}
