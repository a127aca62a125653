/**
 * The identity service as the cloud SDK speaks to it (Identity Toolkit accounts requests and the
 * secure-token refresh), on the accounts of the `UserDirectory`. Identity tokens are RS256 from
 * `SigningKeys`; every token the service is handed back is checked by the one verifier.
 */

import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { AuthFailure, type AuthFailureCode } from '../auth/AuthFailure';
import { SignInAttempts } from '../auth/SignInAttempts';
import type { ProviderId, UserDirectory, UserRecord } from '../auth/UserDirectory';
import type { MailOutbox } from '../MailOutbox';
import { IdentityError } from './IdentityError';
import { identityIssuer, type VerifiedIdentity, verifyRs256Token } from './IdentityTokenVerifier';
import type { SigningKeys } from './SigningKeys';

/**
 * Written into the chooser's tokens by `mintGoogleToken` and demanded again by `signInWithIdp`.
 * Both must use the same value, or no Google sign-in would pass.
 */
export const GOOGLE_ISSUER = 'https://accounts.google.com';
/** How long a Google token of the account chooser is good for. */
const GOOGLE_TOKEN_TTL_S = 600;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface IdentitySettings {
  projectId: string;
  /**
   * Only reported to the client here, as `expiresIn`. The directory mints the tokens, so the
   * lifetime it gives them has to agree with this, or clients refresh too early or too late.
   */
  tokenTtlSeconds: number;
  /** The audience of Google ID tokens (the web client id). */
  googleClientId: string;
}

export interface IdentityDeps {
  users: UserDirectory;
  /** Where the failed sign-ins are counted, so a restart keeps a lock. */
  db: Database;
  outbox: MailOutbox;
  settings: IdentitySettings;
  /**
   * Milliseconds since the epoch. It is called at each use and not stored, so a clock that is
   * moved takes effect at once.
   */
  now(): number;
  /** The emulator's own origin, for links in mail. */
  origin(): string;
}

/** Which server code each refusal of the directory becomes, per request family. */
const GENERAL: Record<AuthFailureCode, string> = {
  'user-not-found': 'USER_NOT_FOUND',
  'wrong-password': 'INVALID_PASSWORD',
  'invalid-credential': 'INVALID_IDP_RESPONSE',
  'invalid-email': 'INVALID_EMAIL',
  'email-already-in-use': 'EMAIL_EXISTS',
  'weak-password': 'WEAK_PASSWORD',
  'user-disabled': 'USER_DISABLED',
  'too-many-requests': 'TOO_MANY_ATTEMPTS_TRY_LATER',
  'user-token-expired': 'TOKEN_EXPIRED',
  'requires-recent-login': 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
  'internal-error': 'INTERNAL_ERROR',
};

/**
 * Turns a directory refusal into the service's code, with an override winning over `GENERAL`:
 * `user-not-found` becomes `USER_NOT_FOUND`, or `EMAIL_NOT_FOUND` where password sign-in overrides
 * it. It never returns. An error that is not an `AuthFailure` is thrown on unchanged, so an
 * unexpected failure is not passed off as a refusal.
 */
function translate(error: unknown, overrides: Partial<Record<AuthFailureCode, string>> = {}): never {
  if (error instanceof AuthFailure) {
    const code = overrides[error.code] ?? GENERAL[error.code];
    if (error.code === 'weak-password')
      throw new IdentityError(code, 'Password should be at least 6 characters');
    // The one refusal answered with 500; the others keep the 400 that `IdentityError` defaults to.
    if (error.code === 'internal-error') throw new IdentityError(code, error.message, 500);
    throw new IdentityError(code);
  }
  throw error;
}

/**
 * Runs a directory call, synchronous or not, so that its refusals leave in the service's codes.
 * `overrides` serves requests for which the general code would be the wrong one.
 */
async function guarded<T>(
  run: () => T | Promise<T>,
  overrides?: Partial<Record<AuthFailureCode, string>>,
): Promise<T> {
  try {
    // The `await` is needed: returning the promise as it is would let a rejection pass by this
    // `catch` untranslated.
    return await run();
  } catch (error) {
    return translate(error, overrides);
  }
}

/**
 * A missing field and one of the wrong type both become the empty string, so callers cover both
 * with a single test for emptiness.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Request methods take the decoded body, work through the directory, and return the fields of the
 * answer or throw an `IdentityError`. Those acting on a signed-in account start with `caller`;
 * those that sign someone in end with `session`. The only thing kept here is the count of failed
 * sign-ins; accounts, sessions and keys belong to the directory.
 */
export class IdentityToolkit {
  /**
   * Counts wrong passwords per e-mail address. Password sign-in checks, raises and clears the
   * count, and a password reset clears it too.
   */
  private readonly attempts: SignInAttempts;

  constructor(private readonly deps: IdentityDeps) {
    this.attempts = new SignInAttempts(deps.db, () => deps.now());
  }

  /** The key store, for tests that forge tokens from a genuine one. */
  get signingKeys(): SigningKeys {
    return this.deps.users.keys;
  }

  get issuer(): string {
    return identityIssuer(this.deps.settings.projectId);
  }

  /** An RS256 identity token for `user`, custom claims at the top level. */
  async mintIdToken(user: UserRecord, provider: ProviderId, authTime?: number): Promise<string> {
    return (await this.deps.users.mintIdToken(user, provider, authTime)).idToken;
  }

  /** The caller of a valid identity token of an existing, enabled account, else null. */
  verify(idToken: string): Promise<VerifiedIdentity | null> {
    return this.deps.users.verifyIdToken(idToken);
  }

  /** The caller of a valid identity token, else `INVALID_ID_TOKEN`. */
  async caller(idToken: string): Promise<UserRecord> {
    // the account's state is answered in the service's own codes, which end the client's session
    const identity = await this.deps.users.identityOfToken(idToken);
    if (!identity) throw new IdentityError('INVALID_ID_TOKEN');
    // A token keeps its valid signature after its account is disabled or deleted, so the account
    // is looked up again on each request. Both checks run inside `guarded` so that their refusals
    // arrive in the service's codes.
    return guarded(() => {
      const user = this.deps.users.requireActive(identity.uid);
      this.deps.users.checkSessionGuards(user.uid);
      return user;
    });
  }

  /**
   * Starts a session in the directory and builds the tokens that sign-in answers share. The
   * identity token is minted from the record `startSession` returns, not from the argument, so it
   * reflects whatever starting the session changed. `expiresIn` is seconds written as a string,
   * for example "3600".
   */
  private async session(user: UserRecord, provider: ProviderId) {
    const started = await guarded(() => this.deps.users.startSession(user, provider));
    return {
      idToken: await this.mintIdToken(started.user, provider),
      refreshToken: started.refreshToken,
      expiresIn: String(this.deps.settings.tokenTtlSeconds),
    };
  }

  async signUp(body: Record<string, unknown>) {
    const email = text(body.email);
    const password = text(body.password);
    // In this API a sign-up without an e-mail asks for an anonymous account, which is not offered
    // here.
    if (!email) throw new IdentityError('ADMIN_ONLY_OPERATION');
    if (!password) throw new IdentityError('MISSING_PASSWORD');
    // A taken address or a password that is too short is refused by the directory, and `guarded`
    // turns that into `EMAIL_EXISTS` or `WEAK_PASSWORD`.
    const user = await guarded(() =>
      this.deps.users.createUser({
        email,
        password,
        displayName: typeof body.displayName === 'string' ? body.displayName : null,
      }),
    );
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: user.uid,
      email: user.email,
      ...(await this.session(user, 'password')),
    };
  }

  async signInWithPassword(body: Record<string, unknown>) {
    const email = text(body.email);
    const password = text(body.password);
    if (!email) throw new IdentityError('INVALID_EMAIL');
    if (!password) throw new IdentityError('MISSING_PASSWORD');
    // Runs before the password is looked at, so a locked address is refused even with the right
    // password and the answer does not reveal whether it was right.
    await guarded(() => this.attempts.check(email));
    let user: UserRecord;
    try {
      user = this.deps.users.checkPassword(email, password);
    } catch (error) {
      // Only a wrong password counts towards the lock; an unknown or disabled account does not.
      if (error instanceof AuthFailure && error.code === 'wrong-password') this.attempts.fail(email);
      return translate(error, { 'user-not-found': 'EMAIL_NOT_FOUND' });
    }
    // A successful sign-in forgets earlier failures, so they do not add up across successful
    // sign-ins.
    this.attempts.clear(email);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email: user.email,
      displayName: user.displayName ?? '',
      registered: true,
      ...(await this.session(user, 'password')),
    };
  }

  async signInWithIdp(body: Record<string, unknown>) {
    // The SDK packs the provider's credential as a form-encoded string inside the JSON body, such
    // as `id_token=...&providerId=google.com`. A missing `postBody` parses to an empty form and
    // fails the provider check.
    const form = new URLSearchParams(text(body.postBody));
    const providerId = form.get('providerId');
    const googleToken = form.get('id_token');
    if (providerId !== 'google.com')
      throw new IdentityError('INVALID_PROVIDER_ID', 'Only google.com is offered');
    if (!googleToken) throw new IdentityError('INVALID_IDP_RESPONSE', 'An id_token is required');
    // The same verifier as for identity tokens, but with Google's issuer, the client id as
    // audience and the key set for Google tokens.
    const google = await verifyRs256Token(googleToken, {
      keys: this.deps.users.keys.keySet('google'),
      now: this.deps.now(),
      issuer: GOOGLE_ISSUER,
      audience: this.deps.settings.googleClientId,
    });
    // The verifier gives null for each kind of failure, so a forged, expired or misaddressed token
    // gets the same answer. The e-mail is checked as well because the verifier requires only times
    // and a subject.
    if (!google || typeof google.email !== 'string' || !EMAIL.test(google.email))
      throw new IdentityError('INVALID_IDP_RESPONSE', 'The Google ID token is invalid or has expired');
    const email = google.email;
    const displayName = typeof google.name === 'string' ? google.name : null;
    const photoUrl = typeof google.picture === 'string' ? google.picture : null;
    const users = this.deps.users;
    let isNewUser = false;
    const user = await guarded(() => {
      // Accounts are matched by e-mail, so someone who signed up with a password gets Google added
      // to that account and not a second one.
      const known = users.getUserByEmail(email);
      if (!known) {
        isNewUser = true;
        return users.createUser({ email, password: null, displayName, photoUrl, provider: 'google.com' });
      }
      // Comes before `addProvider` so that a disabled account is refused without being changed.
      users.requireActive(known.uid);
      users.addProvider(known.uid, 'google.com');
      // Read again so that the record includes the provider just added.
      return users.requireUser(known.uid);
    });
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `${GOOGLE_ISSUER}/${google.sub}`,
      providerId: 'google.com',
      localId: user.uid,
      email: user.email,
      emailVerified: true,
      displayName: user.displayName ?? undefined,
      photoUrl: user.photoUrl ?? undefined,
      oauthIdToken: googleToken,
      rawUserInfo: JSON.stringify({ sub: google.sub, email, name: displayName, picture: photoUrl }),
      isNewUser,
      ...(await this.session(user, 'google.com')),
    };
  }

  async lookup(body: Record<string, unknown>) {
    const user = await this.caller(text(body.idToken));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.accountInfo(user)] };
  }

  async update(body: Record<string, unknown>) {
    const user = await this.caller(text(body.idToken));
    const users = this.deps.users;
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const patch: { displayName?: string | null; photoUrl?: string | null } = {};
    if (typeof body.displayName === 'string') patch.displayName = body.displayName;
    if (typeof body.photoUrl === 'string') patch.photoUrl = body.photoUrl;
    // Applied after the new values, so a deletion wins: a request with a `displayName` that also
    // lists `DISPLAY_NAME` ends with null. A field named in neither way stays out of the patch.
    if (deleted.includes('DISPLAY_NAME')) patch.displayName = null;
    if (deleted.includes('PHOTO_URL')) patch.photoUrl = null;
    let updated = await guarded(() => users.updateProfile(user.uid, patch));
    let tokens = {};
    if (typeof body.password === 'string') {
      await guarded(() => users.setPassword(user.uid, body.password as string));
      // Read again, so the new session and the answer start from the record as it is after the
      // password change.
      updated = users.requireUser(user.uid);
      // a new password ends every session, this one's refresh token included: hand out a new one
      tokens = await this.session(updated, 'password');
    }
    return { kind: 'identitytoolkit#SetAccountInfoResponse', ...this.accountInfo(updated), ...tokens };
  }

  async delete(body: Record<string, unknown>) {
    const user = await this.caller(text(body.idToken));
    this.deps.users.deleteUser(user.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async sendOobCode(body: Record<string, unknown>) {
    if (body.requestType !== 'PASSWORD_RESET')
      throw new IdentityError('INVALID_REQ_TYPE', 'Only PASSWORD_RESET is offered');
    const email = text(body.email).trim();
    if (!EMAIL.test(email)) throw new IdentityError('INVALID_EMAIL');
    const user = this.deps.users.getUserByEmail(email);
    if (!user) throw new IdentityError('EMAIL_NOT_FOUND');
    const code = this.deps.users.createResetCode(user.uid);
    // Encoding keeps characters such as `&` or `+` in the code from changing the query. The origin
    // is asked for when the mail is written.
    const link = `${this.deps.origin()}/emulator/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
    // The link goes into the text for a reader and into its own field for code that needs it
    // without parsing the body.
    this.deps.outbox.send({
      to: user.email ?? email,
      kind: 'password-reset',
      subject: 'Reset your password',
      body: `Follow this link to reset your password: ${link}`,
      link,
    });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  async resetPassword(body: Record<string, unknown>) {
    const oobCode = text(body.oobCode);
    const newPassword = text(body.newPassword);
    if (!oobCode) throw new IdentityError('MISSING_OOB_CODE');
    if (!newPassword) throw new IdentityError('MISSING_PASSWORD');
    // The directory checks the code, uses it up and sets the password in one call. The override is
    // needed because a bad code arrives as `invalid-credential`, which `GENERAL` maps to a message
    // about identity providers.
    const user = await guarded(() => this.deps.users.consumeResetCode(oobCode, newPassword), {
      'invalid-credential': 'INVALID_OOB_CODE',
    });
    // a reset lifts the lock of too many failed sign-ins at once
    if (user.email) this.attempts.clear(user.email);
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: user.email,
      requestType: 'PASSWORD_RESET',
    };
  }

  /** The secure-token refresh: a new identity token and the refresh token that replaces the old one. */
  async refresh(form: Record<string, unknown>) {
    if (form.grant_type !== 'refresh_token') throw new IdentityError('INVALID_GRANT_TYPE');
    const refreshToken = text(form.refresh_token);
    if (!refreshToken) throw new IdentityError('MISSING_REFRESH_TOKEN');
    const next = await guarded(() => this.deps.users.refresh(refreshToken));
    // The provider is read from the refresh token itself: `g.` at the front means Google, and the
    // rest count as password. The directory has to keep that prefix when it replaces a token, or
    // later identity tokens would name the wrong provider.
    const provider: ProviderId = refreshToken.startsWith('g.') ? 'google.com' : 'password';
    const idToken = await this.mintIdToken(next.user, provider);
    const expiresIn = String(this.deps.settings.tokenTtlSeconds);
    // This answer uses the snake-case names of an OAuth token response, unlike the other requests,
    // and carries the identity token under both `access_token` and `id_token`.
    return {
      access_token: idToken,
      expires_in: expiresIn,
      token_type: 'Bearer',
      refresh_token: next.refreshToken,
      id_token: idToken,
      user_id: next.user.uid,
      project_id: this.deps.settings.projectId,
    };
  }

  /** A Google ID token for an account picked in the emulator's chooser. */
  mintGoogleToken(account: { email: string; displayName: string; photoUrl: string | null }): Promise<string> {
    // Token times are in whole seconds: a clock at 1,000,900 ms gives an `iat` of 1000 and an
    // `exp` of 1600.
    const iat = Math.floor(this.deps.now() / 1000);
    return this.deps.users.keys.sign('google', {
      iss: GOOGLE_ISSUER,
      aud: this.deps.settings.googleClientId,
      sub: googleSubject(account.email),
      email: account.email,
      email_verified: true,
      name: account.displayName,
      ...(account.photoUrl ? { picture: account.photoUrl } : {}),
      iat,
      exp: iat + GOOGLE_TOKEN_TTL_S,
    });
  }

  /** The public keys of the identity tokens, for backends that check them. */
  jwks() {
    return this.deps.users.keys.jwks('id');
  }

  /**
   * The account as `lookup` and `update` both report it. Nulls become undefined so that JSON
   * leaves the field out, and times are sent as strings. The Google id is worked out from the
   * e-mail again and equals the `sub` of a chooser token for the same address.
   */
  private accountInfo(user: UserRecord) {
    const providerUserInfo = user.providerIds.map((providerId) => ({
      providerId,
      rawId: providerId === 'google.com' ? googleSubject(user.email ?? user.uid) : (user.email ?? user.uid),
      federatedId:
        providerId === 'google.com' ? googleSubject(user.email ?? user.uid) : (user.email ?? user.uid),
      email: user.email ?? undefined,
      displayName: user.displayName ?? undefined,
      photoUrl: user.photoUrl ?? undefined,
    }));
    return {
      localId: user.uid,
      email: user.email ?? undefined,
      emailVerified: user.emailVerified,
      displayName: user.displayName ?? undefined,
      photoUrl: user.photoUrl ?? undefined,
      // the SDK only asks whether there is one; the hash itself never leaves the directory
      passwordHash: user.providerIds.includes('password') ? 'UkVEQUNURUQ=' : undefined,
      providerUserInfo,
      createdAt: String(user.createdAt),
      lastLoginAt: String(this.deps.now()),
      disabled: user.disabled,
    };
  }
}

/** A stable Google account number for an e-mail address, as the chooser hands it out. */
function googleSubject(email: string): string {
  // Lower-casing gives one number for all spellings of an address. Sixteen hex digits are 64 bits,
  // at most 20 decimal digits, so padding to 20 behind a leading 1 always gives 21 digits: a value
  // of 255 becomes 1, seventeen zeros, then 255. `BigInt` is needed because a plain number loses
  // digits above 2^53.
  const digest = createHash('sha256').update(email.toLowerCase()).digest('hex');
  return `1${BigInt(`0x${digest.slice(0, 16)}`)
    .toString()
    .padStart(20, '0')}`;
}
