/** Authentication on the emulator's "/auth" service; the session is kept in the preferences. */

import { isJsonMap, type JsonMap } from '../json';
import { decodeJson, http } from '../net/http';
import { type Preferences, prefs } from '../prefs';
import { AuthError, type AuthErrorCode } from './auth';
import {
  type AuthTransport,
  type PublicProfile,
  SessionAuthService,
  type SessionGrant,
} from './SessionAuthService';

/**
 * Codes that call passes on from an error reply; another one becomes internal-error.
 * SessionAuthService ends the session on some of them, so a code dropped here would no longer do
 * that.
 */
const CODES: readonly AuthErrorCode[] = [
  'user-not-found',
  'wrong-password',
  'invalid-credential',
  'invalid-email',
  'email-already-in-use',
  'weak-password',
  'user-disabled',
  'too-many-requests',
  'network-request-failed',
  'requires-recent-login',
  'user-token-expired',
  'no-current-user',
  'internal-error',
];

/**
 * A value that is not a JSON map becomes an empty one, so a missing body fails the later field
 * checks instead of raising a TypeError.
 */
function record(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * Throws without a uid, since a session is tied to it; other fields of the wrong type become null,
 * false or an empty list.
 */
function profile(value: unknown): PublicProfile {
  const v = record(value);
  if (typeof v.uid !== 'string') throw new AuthError('internal-error', 'Malformed account from the server');
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    uid: v.uid,
    email: text(v.email),
    displayName: text(v.displayName),
    photoUrl: text(v.photoUrl),
    emailVerified: v.emailVerified === true,
    providerIds: Array.isArray(v.providerIds)
      ? v.providerIds.filter((p): p is string => typeof p === 'string')
      : [],
  };
}

function grant(value: unknown): SessionGrant {
  const v = record(value);
  if (typeof v.idToken !== 'string' || typeof v.refreshToken !== 'string')
    throw new AuthError('internal-error', 'Malformed session from the server');
  return {
    idToken: v.idToken,
    refreshToken: v.refreshToken,
    user: profile(v.user),
    isNewUser: v.isNewUser === true,
  };
}

class HttpAuthTransport implements AuthTransport {
  constructor(
    private readonly origin: string,
    private readonly timeoutMs: number | undefined,
  ) {}

  /**
   * Posts JSON and returns the decoded body of a 2xx reply, or null when it does not decode. Calls
   * that need data then fail in grant or profile, while those that ignore the result still
   * succeed.
   */
  private async call(path: string, body: JsonMap, idToken?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    const outcome = await http({
      method: 'POST',
      url: `${this.origin}/auth/${path}`,
      headers,
      body: JSON.stringify(body),
      timeoutMs: this.timeoutMs,
    });
    // This code is not one that ends a session, so a user stays signed in while offline.
    if (outcome.kind !== 'response')
      throw new AuthError('network-request-failed', 'A network error has occurred. Check your connection.');
    const decoded = decodeJson(outcome.body);
    const value = decoded.ok ? decoded.value : null;
    if (outcome.status >= 200 && outcome.status < 300) return value;
    const error = record(record(value).error);
    // A 503 whose body is not JSON ends as internal-error with the message "HTTP 503".
    const code = CODES.find((c) => c === error.code) ?? 'internal-error';
    throw new AuthError(code, typeof error.message === 'string' ? error.message : `HTTP ${outcome.status}`);
  }

  async signIn(email: string, password: string) {
    return grant(await this.call('signIn', { email, password }));
  }
  async signUp(email: string, password: string) {
    return grant(await this.call('signUp', { email, password }));
  }
  async signInWithGoogle(idToken: string) {
    return grant(await this.call('signInWithGoogle', { idToken }));
  }
  async refresh(refreshToken: string) {
    return grant(await this.call('token', { refreshToken }));
  }
  async lookup(refreshToken: string) {
    // The account sits under user in the reply; without it profile throws.
    return profile(record(await this.call('lookup', { refreshToken })).user);
  }
  async deleteAccount(idToken: string) {
    // Here the identity token in the header, not the body, tells the server which account is
    // meant.
    await this.call('delete', {}, idToken);
  }
  async sendPasswordReset(email: string) {
    await this.call('sendPasswordReset', { email });
  }
  async signOut(refreshToken: string) {
    await this.call('signOut', { refreshToken });
  }
}

export interface EmulatorAuthOptions {
  origin: string;
  /** Where the session is kept; the application's preferences by default. */
  preferences?: Preferences;
  timeoutMs?: number;
}

export class EmulatorAuthService extends SessionAuthService {
  constructor(options: EmulatorAuthOptions) {
    // The base constructor restores a saved session, so currentUser is already set when this
    // returns if a readable one was kept.
    super(new HttpAuthTransport(options.origin, options.timeoutMs), options.preferences ?? prefs());
  }
}
