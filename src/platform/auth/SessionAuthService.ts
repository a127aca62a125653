/**
 * The client side of an identity service that hands out sessions (identity token + refresh
 * token): current user, token cache and refresh, the sign-in and token streams, and the saved
 * session. Subclasses supply the `AuthTransport`. Only the refresh token and the public profile
 * are saved, so a reload stays signed in; tokens never reach a log line.
 */

import type { Unsubscribe } from '../documents/documents';
import { isJsonMap, type JsonMap } from '../json';
import { createLogger } from '../log';
import type { Preferences } from '../prefs';
import { clock } from '../timers';
import {
  AuthError,
  type AuthErrorCode,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type IdTokenResult,
  type UserCredential,
} from './auth';

const logger = createLogger('Auth');

export interface PublicProfile {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  providerIds: string[];
}

export interface SessionGrant {
  idToken: string;
  refreshToken: string;
  user: PublicProfile;
  isNewUser: boolean;
}

/**
 * Failures should arrive as AuthError: the service ends the session only on the codes in
 * ENDING_CODES, so a plain Error leaves the user signed in. refresh must return a refresh token
 * too, because the returned one replaces the one held.
 */
export interface AuthTransport {
  signIn(email: string, password: string): Promise<SessionGrant>;
  signUp(email: string, password: string): Promise<SessionGrant>;
  signInWithGoogle(idToken: string): Promise<SessionGrant>;
  refresh(refreshToken: string): Promise<SessionGrant>;
  lookup(refreshToken: string): Promise<PublicProfile>;
  deleteAccount(idToken: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(refreshToken: string): Promise<void>;
}

/** Refresh this long before expiry, so a token handed out is still good for a request. */
const EXPIRY_MARGIN_MS = 5 * 60_000;
const SESSION_KEY = 'auth.session';
/** The account is gone or locked: the session ends. */
const ENDING_CODES: readonly AuthErrorCode[] = ['user-disabled', 'user-not-found', 'user-token-expired'];

/**
 * Reads the middle part of a dot-separated token. Whatever is wrong with it comes out as the same
 * internal-error, whose message leaves the token out.
 */
export function decodeTokenClaims(token: string): JsonMap {
  const part = token.split('.')[1];
  if (!part) throw new AuthError('internal-error', 'Malformed identity token');
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // atob accepts the text without padding and gives one character per byte; decoding those bytes
    // as UTF-8 keeps non-ASCII names whole.
    const text = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const value = JSON.parse(text) as unknown;
    if (!isJsonMap(value)) throw new Error('not an object');
    return value;
  } catch {
    throw new AuthError('internal-error', 'Malformed identity token');
  }
}

function tokenResult(token: string): IdTokenResult {
  const claims = decodeTokenClaims(token);
  // The claim is in seconds, the result in milliseconds: 1,700,000,000 becomes 1,700,000,000,000.
  // A missing exp gives 0, which tokenFor treats as expired, so such a token is not reused from
  // the cache.
  const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : 0;
  const iat = typeof claims.iat === 'number' ? claims.iat * 1000 : 0;
  return { token, claims: Object.freeze({ ...claims }), expirationTime: exp, issuedAtTime: iat };
}

/**
 * A handle on one sign-in. The getters read the profile that the service replaces on refresh and
 * reload, so a held object shows the new values. The owner compares handles by identity: one from
 * an earlier sign-in is refused, even for the same uid.
 */
class SessionUser implements AuthUser {
  constructor(
    private readonly owner: SessionAuthService,
    public profile: PublicProfile,
  ) {}

  get uid(): string {
    return this.profile.uid;
  }
  get email(): string | null {
    return this.profile.email;
  }
  get displayName(): string | null {
    return this.profile.displayName;
  }
  get photoURL(): string | null {
    return this.profile.photoUrl;
  }
  get emailVerified(): boolean {
    return this.profile.emailVerified;
  }
  get providerIds(): readonly string[] {
    return this.profile.providerIds;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.owner.tokenFor(this, forceRefresh)).token;
  }

  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return this.owner.tokenFor(this, forceRefresh);
  }

  reload(): Promise<void> {
    return this.owner.reloadUser(this);
  }

  delete(): Promise<void> {
    return this.owner.deleteUser(this);
  }
}

/**
 * Only a non-empty uid is required; the other fields fall back to null, false or an empty list. A
 * providerIds of ['password', 7] becomes ['password'].
 */
function parseProfile(value: unknown): PublicProfile | null {
  if (!isJsonMap(value)) return null;
  const v = value;
  if (typeof v.uid !== 'string' || v.uid === '') return null;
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

/**
 * Sign-in and the end of a session replace user, refresh token and token together and reach both
 * streams; a refresh reaches only the token stream. After a restore the token is still null, so
 * the first token request goes to the transport.
 */
export abstract class SessionAuthService implements AuthService {
  private user: SessionUser | null = null;
  private refreshToken: string | null = null;
  private token: IdTokenResult | null = null;
  /**
   * The refresh now running, shared by callers that ask meanwhile, so parallel requests do not
   * spend the same refresh token twice.
   */
  private inflight: Promise<IdTokenResult> | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();

  protected constructor(
    protected readonly transport: AuthTransport,
    private readonly store: Preferences | null,
  ) {
    // No listener can exist yet, so nothing is emitted; a listener gets the restored user when it
    // is added.
    this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    // The listener hears the current user at once, before the caller holds the unsubscribe
    // function.
    listener(this.user);
    return () => void this.stateListeners.delete(listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    listener(this.user);
    return () => void this.tokenListeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin(await this.transport.signIn(email, password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.begin(await this.transport.signUp(email, password));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.transport.sendPasswordReset(email);
  }

  async signInWithGoogle(credential: GoogleCredential): Promise<UserCredential> {
    return this.begin(await this.transport.signInWithGoogle(credential.idToken));
  }

  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    // The local session ends first, so an unreachable server cannot keep the user signed in. The
    // token is copied beforehand because end clears it.
    this.end();
    if (refreshToken)
      await this.transport.signOut(refreshToken).catch((e: unknown) => {
        logger.warn(`⚠️ sign-out not confirmed by the server: ${e instanceof Error ? e.message : String(e)}`);
      });
  }

  /** @internal the token of `user` while it is still the current user. */
  async tokenFor(user: SessionUser, forceRefresh: boolean): Promise<IdTokenResult> {
    if (user !== this.user || !this.refreshToken)
      throw new AuthError('no-current-user', 'No user is signed in');
    // With the five-minute margin, a token that expires at 12:00 is reused until just before 11:55
    // and refreshed from then on.
    if (!forceRefresh && this.token && this.token.expirationTime - EXPIRY_MARGIN_MS > clock().now())
      return this.token;
    // A forced call also joins a refresh that is already under way.
    if (!this.inflight) {
      // another tab of this browser may have rotated the token already and saved its successor
      const refreshToken = this.savedRefreshTokenOf(user) ?? this.refreshToken;
      this.inflight = this.transport
        .refresh(refreshToken)
        .then((grant) => {
          // The user may have signed out or changed during the request; a late grant must not
          // overwrite the session that stands now.
          if (user !== this.user) throw new AuthError('no-current-user', 'The user signed out');
          // each refresh hands out the token that replaces the one used
          this.refreshToken = grant.refreshToken;
          this.token = tokenResult(grant.idToken);
          // This also saves the session, so the new refresh token has to be in place before it.
          this.setProfile(user, grant.user);
          this.emit(this.tokenListeners);
          return this.token;
        })
        .catch((error: unknown) => {
          // The identity check keeps a late failure for an earlier user from ending a newer
          // session. Other failures, such as a lost connection, leave the session in place, so the
          // caller can try again.
          if (error instanceof AuthError && ENDING_CODES.includes(error.code) && user === this.user)
            this.end();
          throw error;
        })
        .finally(() => {
          this.inflight = null;
        });
    }
    return this.inflight;
  }

  /** @internal */
  async reloadUser(user: SessionUser): Promise<void> {
    if (user !== this.user || !this.refreshToken)
      throw new AuthError('no-current-user', 'No user is signed in');
    try {
      this.setProfile(user, await this.transport.lookup(this.refreshToken));
    } catch (error) {
      if (error instanceof AuthError && ENDING_CODES.includes(error.code) && user === this.user) this.end();
      throw error;
    }
  }

  /** @internal */
  async deleteUser(user: SessionUser): Promise<void> {
    // May refresh first, so the transport gets a token that is not about to expire; if that fails,
    // nothing is deleted.
    const token = await this.tokenFor(user, false);
    await this.transport.deleteAccount(token.token);
    // Another user may have signed in during the request, and that session must stay.
    if (user === this.user) this.end();
  }

  private begin(grant: SessionGrant): UserCredential {
    const user = new SessionUser(this, grant.user);
    this.user = user;
    this.refreshToken = grant.refreshToken;
    this.token = tokenResult(grant.idToken);
    // A refresh started for the previous user must not be handed to this one.
    this.inflight = null;
    this.save();
    // Listeners run before the caller of the sign-in gets its result.
    this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
    return { user, isNewUser: grant.isNewUser };
  }

  private end(): void {
    // Remembered so that a call with nobody signed in clears the store without telling the
    // listeners.
    const had = this.user !== null;
    this.user = null;
    this.refreshToken = null;
    this.token = null;
    this.inflight = null;
    this.store?.remove(SESSION_KEY);
    if (had) {
      this.emit(this.stateListeners);
      this.emit(this.tokenListeners);
    }
  }

  private setProfile(user: SessionUser, profile: PublicProfile): void {
    user.profile = profile;
    this.save();
  }

  private save(): void {
    // Without a store the session lives only as long as this object.
    if (!this.store || !this.user || !this.refreshToken) return;
    this.store.setString(
      SESSION_KEY,
      JSON.stringify({ refreshToken: this.refreshToken, user: this.user.profile }),
    );
  }

  /** The refresh token saved for `user` (possibly newer than this tab's), or null. */
  private savedRefreshTokenOf(user: SessionUser): string | null {
    const raw = this.store?.getString(SESSION_KEY);
    if (!raw) return null;
    try {
      const saved = JSON.parse(raw) as { refreshToken?: unknown; user?: unknown };
      const profile = parseProfile(saved.user);
      // The uid must match: another tab may have signed in as someone else, and that account's
      // token would fetch the wrong session. On null, tokenFor uses the token in memory.
      return typeof saved.refreshToken === 'string' && profile?.uid === user.profile.uid
        ? saved.refreshToken
        : null;
    } catch {
      return null;
    }
  }

  private restore(): void {
    const raw = this.store?.getString(SESSION_KEY);
    if (!raw) return;
    try {
      const saved = JSON.parse(raw) as { refreshToken?: unknown; user?: unknown };
      const profile = parseProfile(saved.user);
      // Caught below like broken JSON: the entry is removed and the service starts signed out.
      if (typeof saved.refreshToken !== 'string' || !profile) throw new Error('incomplete');
      this.refreshToken = saved.refreshToken;
      this.user = new SessionUser(this, profile);
    } catch {
      logger.warn('⚠️ saved session unreadable; signed out');
      this.store?.remove(SESSION_KEY);
    }
  }

  private emit(listeners: Set<(user: AuthUser | null) => void>): void {
    const user = this.user;
    // Looping over a copy lets listeners add or remove entries during the round. The user is read
    // once, so the whole round hears the same one, and the catch keeps a failing listener from
    // stopping the rest.
    for (const l of [...listeners]) {
      try {
        l(user);
      } catch (error) {
        logger.error(`❌ auth listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
