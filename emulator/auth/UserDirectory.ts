/**
 * Accounts of the authentication service: users, password hashes, custom claims, refresh
 * tokens and identity tokens. REST modules use it to look users up and to set claims.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { JWTPayload } from 'jose';
import type { EventBus } from '../bus';
import { identityIssuer, verifyIdentityToken } from '../identity/IdentityTokenVerifier';
import { SigningKeys } from '../identity/SigningKeys';
import type { EmulatorSettings } from '../settings';
import { AuthFailure } from './AuthFailure';
import { hashPassword, verifyPassword } from './passwords';
import { RefreshTokens } from './RefreshTokens';

export type ProviderId = 'password' | 'google.com';

export interface UserRecord {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  providerIds: ProviderId[];
  customClaims: Record<string, unknown>;
  disabled: boolean;
  createdAt: number;
}

/** Who is calling, from a verified identity token. */
export interface Caller {
  uid: string;
  email: string | null;
  /** Every claim of the token, custom claims included. */
  claims: Record<string, unknown>;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserRecord;
}

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  providers: string;
  custom_claims: string;
  disabled: number;
  created_at: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RESERVED_CLAIMS = new Set([
  'iss',
  'aud',
  'sub',
  'iat',
  'exp',
  'auth_time',
  'user_id',
  'firebase',
  'email',
]);

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function fromRow(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    providerIds: JSON.parse(row.providers) as ProviderId[],
    customClaims: JSON.parse(row.custom_claims) as Record<string, unknown>,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  };
}

export function migrateUsers(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE COLLATE NOCASE,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      providers TEXT NOT NULL DEFAULT '[]',
      custom_claims TEXT NOT NULL DEFAULT '{}',
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reset_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
}

/** Refuses a session for `uid` by throwing an `AuthFailure` (a banned account, say). */
export type SessionGuard = (uid: string) => void;

export class UserDirectory {
  private readonly sessionGuards: SessionGuard[] = [];
  private readonly refreshTokens: RefreshTokens;
  /** The RS256 keys of identity tokens and of the account chooser's Google tokens. */
  readonly keys: SigningKeys;

  constructor(
    private readonly db: Database,
    private readonly settings: EmulatorSettings,
    private readonly bus: EventBus,
    private readonly now: () => number,
  ) {
    migrateUsers(db);
    this.refreshTokens = new RefreshTokens(db, now, () => settings.refreshTokenTtlSeconds * 1000);
    this.keys = new SigningKeys(db, now);
  }

  /** Other modules refuse sessions for reasons the directory does not hold (ban flags of user records). */
  addSessionGuard(guard: SessionGuard): void {
    this.sessionGuards.push(guard);
  }

  /** Throws the refusal of a module that ends sessions for reasons of its own (a ban). */
  checkSessionGuards(uid: string): void {
    for (const guard of this.sessionGuards) guard(uid);
  }

  get issuer(): string {
    return identityIssuer(this.settings.projectId);
  }

  getUser(uid: string): UserRecord | null {
    const row = this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
    return row ? fromRow(row) : null;
  }

  getUserByEmail(email: string): UserRecord | null {
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as
      | UserRow
      | undefined;
    return row ? fromRow(row) : null;
  }

  listUsers(): UserRecord[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY created_at, uid').all() as UserRow[]).map(fromRow);
  }

  /** Creates an account; `password` null for an account that signs in only with Google. */
  createUser(input: {
    email: string;
    password: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
    uid?: string;
    provider?: ProviderId;
    customClaims?: Record<string, unknown>;
    emailVerified?: boolean;
  }): UserRecord {
    const email = input.email.trim();
    if (!EMAIL.test(email)) throw new AuthFailure('invalid-email', 'The e-mail address is badly formatted.');
    if (input.password !== null && input.password.length < 6)
      throw new AuthFailure('weak-password', 'Password should be at least 6 characters.');
    if (this.getUserByEmail(email))
      throw new AuthFailure(
        'email-already-in-use',
        'The e-mail address is already in use by another account.',
      );
    const uid = input.uid ?? randomBytes(21).toString('base64url').replace(/[-_]/g, '').slice(0, 28);
    const provider = input.provider ?? 'password';
    this.db
      .prepare(
        `INSERT INTO users (uid, email, password_hash, display_name, photo_url, email_verified, providers,
           custom_claims, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uid,
        email,
        input.password === null ? null : hashPassword(input.password),
        input.displayName ?? null,
        input.photoUrl ?? null,
        input.emailVerified || provider === 'google.com' ? 1 : 0,
        JSON.stringify([provider]),
        JSON.stringify(input.customClaims ?? {}),
        this.now(),
      );
    this.bus.emit('user-created', { uid, email });
    return this.getUser(uid)!;
  }

  /** Replaces the custom claims; they appear in identity tokens minted from now on. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    for (const key of Object.keys(claims))
      if (RESERVED_CLAIMS.has(key)) throw new AuthFailure('internal-error', `Reserved claim: ${key}`);
    const r = this.db
      .prepare('UPDATE users SET custom_claims = ? WHERE uid = ?')
      .run(JSON.stringify(claims), uid);
    if (r.changes === 0) throw new AuthFailure('user-not-found', 'No such user.');
  }

  setDisabled(uid: string, disabled: boolean): void {
    const r = this.db.prepare('UPDATE users SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (r.changes === 0) throw new AuthFailure('user-not-found', 'No such user.');
  }

  updateProfile(uid: string, patch: { displayName?: string | null; photoUrl?: string | null }): UserRecord {
    const user = this.requireUser(uid);
    this.db
      .prepare('UPDATE users SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run(
        patch.displayName === undefined ? user.displayName : patch.displayName,
        patch.photoUrl === undefined ? user.photoUrl : patch.photoUrl,
        uid,
      );
    return this.requireUser(uid);
  }

  setPassword(uid: string, password: string): void {
    if (password.length < 6)
      throw new AuthFailure('weak-password', 'Password should be at least 6 characters.');
    this.requireUser(uid);
    const user = this.requireUser(uid);
    const providers = user.providerIds.includes('password')
      ? user.providerIds
      : [...user.providerIds, 'password'];
    this.db
      .prepare('UPDATE users SET password_hash = ?, providers = ? WHERE uid = ?')
      .run(hashPassword(password), JSON.stringify(providers), uid);
    // a new password ends every other session
    this.refreshTokens.revokeAll(uid);
  }

  addProvider(uid: string, provider: ProviderId): void {
    const user = this.requireUser(uid);
    if (user.providerIds.includes(provider)) return;
    this.db
      .prepare('UPDATE users SET providers = ?, email_verified = 1 WHERE uid = ?')
      .run(JSON.stringify([...user.providerIds, provider]), uid);
  }

  deleteUser(uid: string): void {
    // refresh tokens stay so that a later refresh answers "user-not-found", as the cloud service does
    this.db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(uid);
    const r = this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
    if (r.changes > 0) this.bus.emit('user-deleted', { uid });
  }

  /** Checks an e-mail sign-in; the refusal codes follow the cloud service's. */
  checkPassword(email: string, password: string): UserRecord {
    const trimmed = email.trim();
    if (!EMAIL.test(trimmed))
      throw new AuthFailure('invalid-email', 'The e-mail address is badly formatted.');
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(trimmed) as UserRow | undefined;
    if (!row)
      throw new AuthFailure('user-not-found', 'There is no user record corresponding to this identifier.');
    if (row.password_hash === null || !verifyPassword(password, row.password_hash))
      throw new AuthFailure('wrong-password', 'The password is invalid.');
    if (row.disabled === 1) throw new AuthFailure('user-disabled', 'The user account has been disabled.');
    return fromRow(row);
  }

  requireUser(uid: string): UserRecord {
    const user = this.getUser(uid);
    if (!user)
      throw new AuthFailure('user-not-found', 'There is no user record corresponding to this identifier.');
    return user;
  }

  requireActive(uid: string): UserRecord {
    const user = this.requireUser(uid);
    if (user.disabled) throw new AuthFailure('user-disabled', 'The user account has been disabled.');
    return user;
  }

  /** An RS256 identity token for `user` as the cloud service makes them, custom claims at the top level. */
  async mintIdToken(
    user: UserRecord,
    provider: ProviderId,
    authTime?: number,
  ): Promise<{ idToken: string; expiresIn: number }> {
    const iat = Math.floor(this.now() / 1000);
    const identities: Record<string, string[]> = {};
    if (user.email) identities.email = [user.email];
    const payload: JWTPayload = {
      ...user.customClaims,
      iss: this.issuer,
      aud: this.settings.projectId,
      sub: user.uid,
      user_id: user.uid,
      iat,
      exp: iat + this.settings.tokenTtlSeconds,
      auth_time: authTime ?? iat,
      email_verified: user.emailVerified,
      firebase: { identities, sign_in_provider: provider },
      // two tokens of one second differ, so a client always takes the one handed out with new refresh tokens
      jti: randomUUID(),
    };
    if (user.email) payload.email = user.email;
    if (user.displayName) payload.name = user.displayName;
    if (user.photoUrl) payload.picture = user.photoUrl;
    return { idToken: await this.keys.sign('id', payload), expiresIn: this.settings.tokenTtlSeconds };
  }

  /** A new session (identity token and refresh token) for a signed-in user. */
  async startSession(user: UserRecord, provider: ProviderId): Promise<Session> {
    this.checkSessionGuards(user.uid);
    const refreshToken = this.refreshTokens.issue(user.uid, provider === 'google.com' ? 'g' : 'p');
    return { ...(await this.mintIdToken(user, provider)), refreshToken, user };
  }

  /** The account of a usable refresh token, without using it; refused when gone, disabled or ended. */
  userOfRefreshToken(refreshToken: string): UserRecord {
    const found = this.refreshTokens.check(refreshToken);
    if (!found.ok) throw new AuthFailure('user-token-expired', 'The session has ended. Sign in again.');
    const user = this.requireActive(found.uid);
    this.checkSessionGuards(user.uid);
    return user;
  }

  /**
   * A fresh identity token for a refresh token, with the refresh token that replaces it; refused
   * when the account is gone or disabled, or the token expired or was replaced a while ago.
   */
  async refresh(refreshToken: string): Promise<Session> {
    const user = this.userOfRefreshToken(refreshToken);
    const provider: ProviderId = refreshToken.startsWith('g.') ? 'google.com' : 'password';
    const next = this.refreshTokens.rotate(refreshToken, user.uid);
    return { ...(await this.mintIdToken(user, provider)), refreshToken: next, user };
  }

  revokeRefreshToken(refreshToken: string): void {
    this.refreshTokens.revoke(refreshToken);
  }

  /** Who a valid, unexpired identity token names, whatever has become of the account since; else null. */
  identityOfToken(token: string): Promise<Caller | null> {
    return verifyIdentityToken(token, {
      keys: this.keys.keySet('id'),
      projectId: this.settings.projectId,
      now: this.now(),
    });
  }

  /** The caller of a valid, unexpired identity token of an existing, enabled account; else null. */
  async verifyIdToken(token: string): Promise<Caller | null> {
    const identity = await this.identityOfToken(token);
    if (!identity) return null;
    const user = this.getUser(identity.uid);
    return user && !user.disabled ? identity : null;
  }

  /** A one-time password-reset code, valid one hour. */
  createResetCode(uid: string): string {
    const code = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(code), uid, this.now() + 3_600_000);
    return code;
  }

  consumeResetCode(code: string, newPassword: string): UserRecord {
    const hash = sha256(code);
    const row = this.db.prepare('SELECT uid, expires_at FROM reset_codes WHERE code_hash = ?').get(hash) as
      | { uid: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= this.now())
      throw new AuthFailure('invalid-credential', 'The reset code is invalid or has expired.');
    this.setPassword(row.uid, newPassword);
    this.db.prepare('DELETE FROM reset_codes WHERE code_hash = ?').run(hash);
    return this.requireUser(row.uid);
  }
}
