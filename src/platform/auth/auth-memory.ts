/**
 * An in-memory identity service for unit tests, with the identity service's refusal codes. Tokens
 * carry their claims like real ones but are not signed. Tests drive it through `setCustomClaims`,
 * `setDisabled`, `removeAccount` and `resetMails`. The session side (token cache and refresh, the
 * sign-in and token streams, the saved session) mirrors what the cloud SDK does for the real one:
 * only the refresh token and the public profile are saved, and tokens never reach a log line.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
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

interface PublicProfile {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  providerIds: string[];
}

/**
 * Sign-in, sign-up and token refresh share this shape, so `begin` and `tokenFor` can read the same
 * fields. Only `begin` uses `isNewUser`; a refresh ignores it.
 */
interface SessionGrant {
  idToken: string;
  refreshToken: string;
  user: PublicProfile;
  isNewUser: boolean;
}

/**
 * The boundary between session handling and the identity backend. An `AuthError` from `refresh` or
 * `lookup` whose code is in ENDING_CODES ends the session; another failure is passed on and the
 * session stays. Note that `deleteAccount` takes the identity token, while `refresh`, `lookup` and
 * `signOut` take the refresh token.
 */
interface AuthTransport {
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
/**
 * Holds JSON of the form `{ refreshToken, user }`. The identity token is left out, so the first
 * token request after a restore has to go through a refresh.
 */
const SESSION_KEY = 'auth.session';
/** The account is gone or locked: the session ends. */
const ENDING_CODES: readonly AuthErrorCode[] = ['user-disabled', 'user-not-found', 'user-token-expired'];

/**
 * Reads the payload without checking a signature. `atob` returns one character per byte, so the
 * bytes pass through TextDecoder to bring back non-ASCII text; it also accepts the missing `=`
 * padding of base64url.
 */
function decodeTokenClaims(token: string): JsonMap {
  const part = token.split('.')[1];
  if (!part) throw new AuthError('internal-error', 'Malformed identity token');
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const value = JSON.parse(text) as unknown;
    // Caught just below, so a payload that is valid JSON but not an object gets the same
    // `internal-error` as broken base64.
    if (!isJsonMap(value)) throw new Error('not an object');
    return value;
  } catch {
    throw new AuthError('internal-error', 'Malformed identity token');
  }
}

function tokenResult(token: string): IdTokenResult {
  const claims = decodeTokenClaims(token);
  // Claims count in seconds and the result in milliseconds: 1700000000 becomes 1700000000000. A
  // missing `exp` becomes 0, which `tokenFor` sees as expired, so such a token is not served from
  // the cache.
  const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : 0;
  const iat = typeof claims.iat === 'number' ? claims.iat * 1000 : 0;
  // One result object is cached and handed to several callers, hence the frozen copy. The freeze
  // is shallow: nested claims such as `firebase` can still be changed.
  return { token, claims: Object.freeze({ ...claims }), expirationTime: exp, issuedAtTime: iat };
}

/**
 * A handle whose getters read `profile` at each access, so a reference kept by a caller shows new
 * values once a refresh or reload swaps the profile. Each sign-in makes a new handle, and the
 * owner compares handles by identity: one from an earlier sign-in is refused even if the same
 * account is signed in again.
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
 * Stored data may be damaged, so each field is checked. Only a non-empty `uid` is required; other
 * fields fall back to null, false or an empty list. `{ uid: 'u1', emailVerified: 'true' }` yields
 * an unverified profile, because only the boolean true counts.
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
 * Keeps one session as `user`, `refreshToken` and `token`. `begin` sets all three and `end` clears
 * them; after `restore`, `token` is still null while the other two are set. Subclasses supply the
 * transport and, optionally, a store.
 */
abstract class SessionAuthService implements AuthService {
  private user: SessionUser | null = null;
  private refreshToken: string | null = null;
  private token: IdTokenResult | null = null;
  /**
   * The refresh under way, shared by callers that need a token at the same time, or null.
   */
  private inflight: Promise<IdTokenResult> | null = null;
  /**
   * Being a Set, it keeps a function subscribed twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();

  protected constructor(
    protected readonly transport: AuthTransport,
    private readonly store: Preferences | null,
  ) {
    // Runs before a listener can subscribe, so nothing is emitted; subscribers learn of a restored
    // user from their first call.
    this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The saved session is read back in the constructor. */
  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The listener is called with the current user before the unsubscribe function is returned, so
   * it cannot unsubscribe itself during that first call.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.user);
    return () => void this.stateListeners.delete(listener);
  }

  /**
   * Fires on sign-in and sign-out like the state stream, and also after each successful refresh.
   */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    listener(this.user);
    return () => void this.tokenListeners.delete(listener);
  }

  /**
   * `begin` runs only once the transport has accepted, so a refused sign-in leaves an existing
   * session as it was.
   */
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
    // Copied first because `end` clears the field. The local session ends before the server is
    // asked, so a failing request cannot keep the user signed in here; it is only logged.
    const refreshToken = this.refreshToken;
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
    // With a 3600-second token, the cache serves about the first 55 minutes. Issued at 0, it
    // expires at 3600000 ms; less the 300000 ms margin, it is reused while the clock is below
    // 3300000.
    if (!forceRefresh && this.token && this.token.expirationTime - EXPIRY_MARGIN_MS > clock().now())
      return this.token;
    // Nothing is awaited between this check and the assignment to `inflight`, so two callers
    // cannot both start a refresh. A forced call made meanwhile joins the running one.
    if (!this.inflight) {
      // another tab of this browser may have rotated the token already and saved its successor
      const refreshToken = this.savedRefreshTokenOf(user) ?? this.refreshToken;
      this.inflight = this.transport
        .refresh(refreshToken)
        .then((grant) => {
          // The user may have signed out or changed while the request was running. Throwing here
          // keeps the old user's grant from being written into the new session.
          if (user !== this.user) throw new AuthError('no-current-user', 'The user signed out');
          // each refresh hands out the token that replaces the one used
          this.refreshToken = grant.refreshToken;
          this.token = tokenResult(grant.idToken);
          // Must follow the `refreshToken` assignment, because `setProfile` saves the session and
          // would otherwise store the token that was just replaced.
          this.setProfile(user, grant.user);
          this.emit(this.tokenListeners);
          return this.token;
        })
        .catch((error: unknown) => {
          // A network failure is not an ending code, so the session survives and a later call can
          // try again. The user check stops a late refusal for a former user from ending the
          // present session.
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
    // Going through `tokenFor` refreshes a token near expiry first. If that is refused, the
    // deletion is not attempted.
    const token = await this.tokenFor(user, false);
    await this.transport.deleteAccount(token.token);
    // Reached only when the deletion succeeded; a failed one keeps the session. The transport has
    // dropped the account by then, so no server sign-out follows.
    if (user === this.user) this.end();
  }

  /**
   * The session fields are set and saved before listeners run, so a listener that reads
   * `currentUser` or asks for a token finds the new session complete.
   */
  private begin(grant: SessionGrant): UserCredential {
    const user = new SessionUser(this, grant.user);
    this.user = user;
    this.refreshToken = grant.refreshToken;
    this.token = tokenResult(grant.idToken);
    // Without this, the new user's first token request could join a refresh started for the
    // previous user and be rejected.
    this.inflight = null;
    this.save();
    this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
    return { user, isNewUser: grant.isNewUser };
  }

  /**
   * Clears state before emitting, so listeners already see no user. With nobody signed in, nothing
   * is emitted: a second `signOut` sends no second null.
   */
  private end(): void {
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

  /**
   * Does nothing without a store or a complete session; clearing the saved entry is left to `end`.
   */
  private save(): void {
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
      // The uid must match because another tab may have signed in a different account. If u2 is
      // saved while this tab holds u1, the result is null and `tokenFor` uses its own token.
      return typeof saved.refreshToken === 'string' && profile?.uid === user.profile.uid
        ? saved.refreshToken
        : null;
    } catch {
      return null;
    }
  }

  /**
   * No saved entry simply means signed out. An unreadable or incomplete one is removed with a
   * warning, so the next start does not meet it again. The account is not checked here; a session
   * refused by the server shows up at the first refresh or reload.
   */
  private restore(): void {
    const raw = this.store?.getString(SESSION_KEY);
    if (!raw) return;
    try {
      const saved = JSON.parse(raw) as { refreshToken?: unknown; user?: unknown };
      const profile = parseProfile(saved.user);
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
    // Iterates over a copy, so subscribing or unsubscribing inside a listener does not change this
    // round. Errors are caught one by one, so a failing listener neither stops the others nor
    // breaks the sign-in or refresh that emitted.
    for (const l of [...listeners]) {
      try {
        l(user);
      } catch (error) {
        logger.error(`❌ auth listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/**
 * `passwordHash` is null for accounts created through Google, which makes password sign-in
 * impossible for them. `claims` holds only the custom claims; the standard ones are added in
 * `mint`.
 */
interface Account {
  profile: PublicProfile;
  passwordHash: string | null;
  claims: Record<string, unknown>;
  disabled: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MEMORY_TOKEN_TTL_SECONDS = 3600;

function hash(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(`memory-auth:${password}`)));
}

/**
 * `btoa` throws on characters above 255, so the text is first turned into UTF-8 bytes. For
 * example, `é` becomes the bytes C3 A9, then `w6k=`, and `w6k` once the padding is cut.
 */
function base64Url(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * 24 random bytes, written as 48 hex characters.
 */
function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/** A Google credential the memory service accepts (what `MemoryGoogleSignIn` hands out). */
export function memoryGoogleCredential(email: string, displayName: string): string {
  return `memory-google.${base64Url(JSON.stringify({ email, name: displayName }))}`;
}

class MemoryTransport implements AuthTransport {
  readonly accounts = new Map<string, Account>();
  /**
   * Keyed by refresh token, one entry per sign-in, so an account can have several. The provider is
   * kept so that refreshed tokens still name the original sign-in method.
   */
  readonly sessions = new Map<string, { uid: string; provider: string }>();
  readonly mails: { to: string; link: string }[] = [];
  private counter = 0;

  /**
   * Ignores case and outer spaces, which makes the uniqueness check in `create` case-insensitive
   * too.
   */
  private byEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.profile.email?.toLowerCase() === wanted) return a;
    return undefined;
  }

  /**
   * Checks run in a fixed order: address, password length, then duplicates. A null password, used
   * for Google accounts, skips the length check.
   */
  create(email: string, password: string | null, extra: Partial<PublicProfile> = {}): Account {
    const trimmed = email.trim();
    if (!EMAIL.test(trimmed)) throw new AuthError('invalid-email', 'The e-mail address is badly formatted.');
    if (password !== null && password.length < 6)
      throw new AuthError('weak-password', 'Password should be at least 6 characters.');
    if (this.byEmail(trimmed))
      throw new AuthError('email-already-in-use', 'The e-mail address is already in use.');
    const uid = extra.uid ?? `mem-${++this.counter}-${randomToken().slice(0, 8)}`;
    // `addAccount` passes undefined for omitted options, so the defaults use `??` instead of
    // spreading `extra` over them.
    const account: Account = {
      profile: {
        uid,
        email: trimmed,
        displayName: extra.displayName ?? null,
        photoUrl: extra.photoUrl ?? null,
        emailVerified: extra.emailVerified ?? false,
        providerIds: extra.providerIds ?? ['password'],
      },
      passwordHash: password === null ? null : hash(password),
      claims: {},
      disabled: false,
    };
    this.accounts.set(uid, account);
    return account;
  }

  /**
   * The profile is copied, so a later change to the account reaches the client only through a
   * refresh or reload. The copy is shallow and shares the `providerIds` array.
   */
  private session(account: Account, provider: string, isNewUser: boolean): SessionGrant {
    const refreshToken = randomToken();
    this.sessions.set(refreshToken, { uid: account.profile.uid, provider });
    return { idToken: this.mint(account, provider), refreshToken, user: { ...account.profile }, isNewUser };
  }

  /**
   * Custom claims are spread first so that they cannot override `sub`, `exp` and the other
   * standard claims. At 1700000000500 ms, `iat` is 1700000000 and `exp` 1700003600. With unchanged
   * account data, two tokens minted within the same second are identical.
   */
  private mint(account: Account, provider: string): string {
    const iat = Math.floor(clock().now() / 1000);
    const payload = {
      ...account.claims,
      sub: account.profile.uid,
      user_id: account.profile.uid,
      email: account.profile.email,
      email_verified: account.profile.emailVerified,
      iat,
      exp: iat + MEMORY_TOKEN_TTL_SECONDS,
      firebase: { sign_in_provider: provider },
    };
    return `${base64Url('{"alg":"none"}')}.${base64Url(JSON.stringify(payload))}.memory`;
  }

  private active(uid: string): Account {
    const account = this.accounts.get(uid);
    if (!account)
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    if (account.disabled) throw new AuthError('user-disabled', 'The user account has been disabled.');
    return account;
  }

  async signIn(email: string, password: string): Promise<SessionGrant> {
    if (!EMAIL.test(email.trim()))
      throw new AuthError('invalid-email', 'The e-mail address is badly formatted.');
    const account = this.byEmail(email);
    if (!account)
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    // Covers Google-only accounts as well, whose hash is null. It comes before the disabled check,
    // so a wrong password on a disabled account reports `wrong-password`.
    if (account.passwordHash === null || account.passwordHash !== hash(password))
      throw new AuthError('wrong-password', 'The password is invalid.');
    if (account.disabled) throw new AuthError('user-disabled', 'The user account has been disabled.');
    return this.session(account, 'password', false);
  }

  async signUp(email: string, password: string): Promise<SessionGrant> {
    return this.session(this.create(email, password), 'password', true);
  }

  async signInWithGoogle(idToken: string): Promise<SessionGrant> {
    const [kind, body] = idToken.split('.');
    let parsed: { email?: unknown; name?: unknown } = {};
    try {
      if (kind === 'memory-google' && body)
        parsed = JSON.parse(atob(body.replace(/-/g, '+').replace(/_/g, '/'))) as typeof parsed;
    } catch {
      // falls through to the refusal below
    }
    // `forged.token.here` ends up here: its first part is not `memory-google`, so `parsed` stayed
    // empty.
    if (typeof parsed.email !== 'string')
      throw new AuthError('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    const existing = this.byEmail(parsed.email);
    if (existing) {
      // Called only for its exception: a disabled account is refused before anything is linked.
      this.active(existing.profile.uid);
      // An account with the same address gains Google as a provider and keeps its uid. Profile and
      // array are replaced, not changed in place, because earlier grants share the old array.
      if (!existing.profile.providerIds.includes('google.com'))
        existing.profile = {
          ...existing.profile,
          providerIds: [...existing.profile.providerIds, 'google.com'],
        };
      return this.session(existing, 'google.com', false);
    }
    const account = this.create(parsed.email, null, {
      displayName: typeof parsed.name === 'string' ? parsed.name : null,
      emailVerified: true,
      providerIds: ['google.com'],
    });
    return this.session(account, 'google.com', true);
  }

  /**
   * Returns the refresh token it was given, so nothing rotates here. `mint` reads the account
   * anew, which is how changed custom claims reach a client.
   */
  async refresh(refreshToken: string): Promise<SessionGrant> {
    const s = this.sessions.get(refreshToken);
    if (!s) throw new AuthError('user-token-expired', 'The session has ended. Sign in again.');
    const account = this.active(s.uid);
    return {
      idToken: this.mint(account, s.provider),
      refreshToken,
      user: { ...account.profile },
      isNewUser: false,
    };
  }

  async lookup(refreshToken: string): Promise<PublicProfile> {
    // Reuses the checks of `refresh`, so a reload is refused with the same codes; the token minted
    // on the way is dropped.
    return (await this.refresh(refreshToken)).user;
  }

  async deleteAccount(idToken: string): Promise<void> {
    const uid = JSON.parse(atob(idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))).sub as string;
    this.accounts.delete(uid);
    // The account's sessions go too, so another client of this account then gets
    // `user-token-expired`. Deleting from a Map while iterating over it is allowed.
    for (const [token, s] of this.sessions) if (s.uid === uid) this.sessions.delete(token);
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (!EMAIL.test(email.trim()))
      throw new AuthError('invalid-email', 'The e-mail address is badly formatted.');
    const account = this.byEmail(email);
    if (!account)
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    // Records the address as the account spells it, not as the caller typed it.
    this.mails.push({ to: account.profile.email!, link: `memory://reset?code=${randomToken()}` });
  }

  async signOut(refreshToken: string): Promise<void> {
    this.sessions.delete(refreshToken);
  }
}

export class MemoryAuthService extends SessionAuthService {
  /**
   * Each instance has its own accounts and sessions. A second instance given the same preferences
   * restores the saved user, but its first refresh ends in `user-token-expired`, since its
   * transport does not know the token.
   */
  constructor(options: { preferences?: Preferences } = {}) {
    super(new MemoryTransport(), options.preferences ?? null);
  }

  private get directory(): MemoryTransport {
    // The cast holds because the constructor passes a MemoryTransport to the base class.
    return this.transport as MemoryTransport;
  }

  /** Adds an account without signing in; returns its uid. */
  addAccount(input: { email: string; password: string; displayName?: string; uid?: string }): string {
    return this.directory.create(input.email, input.password, {
      displayName: input.displayName,
      uid: input.uid,
    }).profile.uid;
  }

  /**
   * Replaces the whole set instead of merging; an empty object clears it. A token already cached
   * keeps the old claims until the next refresh.
   */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    const account = this.directory.accounts.get(uid);
    if (!account) throw new AuthError('user-not-found', 'No such user');
    account.claims = { ...claims };
  }

  /**
   * Leaves sessions in place, so a signed-in client notices only at its next refresh or reload. If
   * the account is enabled again before that, the session carries on.
   */
  setDisabled(uid: string, disabled: boolean): void {
    const account = this.directory.accounts.get(uid);
    if (!account) throw new AuthError('user-not-found', 'No such user');
    account.disabled = disabled;
  }

  /** Deletes an account behind the signed-in client's back (an admin action). */
  removeAccount(uid: string): void {
    // The session entries stay, so a later refresh finds its session but no account and reports
    // `user-not-found`. An unknown uid is ignored.
    this.directory.accounts.delete(uid);
  }

  /** Password-reset mails sent so far. */
  resetMails(to?: string): { to: string; link: string }[] {
    return this.directory.mails.filter((m) => to === undefined || m.to.toLowerCase() === to.toLowerCase());
  }
}
