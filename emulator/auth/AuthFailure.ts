/**
 * Gives each refusal of the service a fixed code, from which the error derives its HTTP status, so
 * throwing code picks only a code and a message.
 */
export type AuthFailureCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'invalid-email'
  | 'email-already-in-use'
  | 'weak-password'
  | 'user-disabled'
  | 'too-many-requests'
  | 'user-token-expired'
  | 'requires-recent-login'
  | 'internal-error';

/**
 * The Record type demands an entry for every code, so a new code without a status does not
 * compile.
 */
const STATUS: Record<AuthFailureCode, number> = {
  'user-not-found': 400,
  'wrong-password': 400,
  'invalid-credential': 400,
  'invalid-email': 400,
  'email-already-in-use': 400,
  'weak-password': 400,
  'user-disabled': 400,
  'too-many-requests': 429,
  'user-token-expired': 401,
  'requires-recent-login': 401,
  'internal-error': 500,
};

/** A refusal of the authentication service, sent as `{error:{code,message}}`. */
export class AuthFailure extends Error {
  override name = 'AuthFailure';
  constructor(
    readonly code: AuthFailureCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return STATUS[this.code];
  }
}
