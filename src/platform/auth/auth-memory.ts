/**
 * An in-memory identity service for unit tests, with the emulator's refusal codes. Tokens carry
 * their claims like real ones but are not signed. Tests drive it through `setCustomClaims`,
 * `setDisabled`, `removeAccount` and `resetMails`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Preferences } from '../prefs';
import { clock } from '../timers';
import { AuthError } from './auth';
import {
  type AuthTransport,
  type PublicProfile,
  SessionAuthService,
  type SessionGrant,
} from './SessionAuthService';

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

function base64Url(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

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
  readonly sessions = new Map<string, { uid: string; provider: string }>();
  readonly mails: { to: string; link: string }[] = [];
  private counter = 0;

  private byEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.profile.email?.toLowerCase() === wanted) return a;
    return undefined;
  }

  create(email: string, password: string | null, extra: Partial<PublicProfile> = {}): Account {
    const trimmed = email.trim();
    if (!EMAIL.test(trimmed)) throw new AuthError('invalid-email', 'The e-mail address is badly formatted.');
    if (password !== null && password.length < 6)
      throw new AuthError('weak-password', 'Password should be at least 6 characters.');
    if (this.byEmail(trimmed))
      throw new AuthError('email-already-in-use', 'The e-mail address is already in use.');
    const uid = extra.uid ?? `mem-${++this.counter}-${randomToken().slice(0, 8)}`;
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

  private session(account: Account, provider: string, isNewUser: boolean): SessionGrant {
    const refreshToken = randomToken();
    this.sessions.set(refreshToken, { uid: account.profile.uid, provider });
    return { idToken: this.mint(account, provider), refreshToken, user: { ...account.profile }, isNewUser };
  }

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
    if (typeof parsed.email !== 'string')
      throw new AuthError('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    const existing = this.byEmail(parsed.email);
    if (existing) {
      this.active(existing.profile.uid);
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
    return (await this.refresh(refreshToken)).user;
  }

  async deleteAccount(idToken: string): Promise<void> {
    const uid = JSON.parse(atob(idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))).sub as string;
    this.accounts.delete(uid);
    for (const [token, s] of this.sessions) if (s.uid === uid) this.sessions.delete(token);
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (!EMAIL.test(email.trim()))
      throw new AuthError('invalid-email', 'The e-mail address is badly formatted.');
    const account = this.byEmail(email);
    if (!account)
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    this.mails.push({ to: account.profile.email!, link: `memory://reset?code=${randomToken()}` });
  }

  async signOut(refreshToken: string): Promise<void> {
    this.sessions.delete(refreshToken);
  }
}

export class MemoryAuthService extends SessionAuthService {
  constructor(options: { preferences?: Preferences } = {}) {
    super(new MemoryTransport(), options.preferences ?? null);
  }

  private get directory(): MemoryTransport {
    return this.transport as MemoryTransport;
  }

  /** Adds an account without signing in; returns its uid. */
  addAccount(input: { email: string; password: string; displayName?: string; uid?: string }): string {
    return this.directory.create(input.email, input.password, {
      displayName: input.displayName,
      uid: input.uid,
    }).profile.uid;
  }

  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    const account = this.directory.accounts.get(uid);
    if (!account) throw new AuthError('user-not-found', 'No such user');
    account.claims = { ...claims };
  }

  setDisabled(uid: string, disabled: boolean): void {
    const account = this.directory.accounts.get(uid);
    if (!account) throw new AuthError('user-not-found', 'No such user');
    account.disabled = disabled;
  }

  /** Deletes an account behind the signed-in client's back (an admin action). */
  removeAccount(uid: string): void {
    this.directory.accounts.delete(uid);
  }

  /** Password-reset mails sent so far. */
  resetMails(to?: string): { to: string; link: string }[] {
    return this.directory.mails.filter((m) => to === undefined || m.to.toLowerCase() === to.toLowerCase());
  }
}
