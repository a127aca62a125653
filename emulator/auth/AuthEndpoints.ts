/**
 * What the authentication service's HTTP side does, one method per endpoint: e-mail sign-up and
 * sign-in, Google credentials from the account chooser, token refresh, account look-up and
 * deletion, and password-reset mail. Refusals are thrown as `AuthFailure`.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { AuthFailure } from './AuthFailure';
import { SignInAttempts } from './SignInAttempts';
import type { Caller, Session, UserRecord } from './UserDirectory';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Credentials {
  email?: string;
  password?: string;
  displayName?: string | null;
}

export function migrateGoogleAccounts(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS google_accounts (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    display_name TEXT NOT NULL,
    photo_url TEXT,
    last_used INTEGER NOT NULL
  )`);
}

/**
 * Copies field by field instead of spreading the record, so custom claims, the disabled flag and
 * the creation time stay out of replies. A field added to UserRecord reaches clients only once it
 * is listed here.
 */
function publicUser(user: UserRecord) {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoUrl,
    emailVerified: user.emailVerified,
    providerIds: user.providerIds,
  };
}

function sessionReply(session: Session, isNewUser: boolean) {
  return {
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: session.expiresIn,
    isNewUser,
    user: publicUser(session.user),
  };
}

export function validOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value ? value : null;
  } catch {
    // The URL constructor throws on text it cannot parse; that counts as no origin, not as an
    // error.
    return null;
  }
}

export class AuthEndpoints {
  private readonly attempts: SignInAttempts;

  constructor(private readonly ctx: EmulatorContext) {
    this.attempts = new SignInAttempts(() => ctx.now());
  }

  /**
   * Nothing is checked here: createUser refuses a badly formed address first, then a password
   * under six characters, then an address already taken. A display name that is not a string is
   * stored as null.
   */
  async signUp(b: Credentials) {
    const user = this.ctx.users.createUser({
      email: b.email ?? '',
      password: b.password ?? '',
      displayName: typeof b.displayName === 'string' ? b.displayName : null,
    });
    return sessionReply(await this.ctx.users.startSession(user, 'password'), true);
  }

  async signIn(b: Credentials) {
    const email = b.email ?? '';
    // Must come before the password check, so that a locked account refuses the right password as
    // well.
    this.attempts.check(email);
    let user: UserRecord;
    try {
      user = this.ctx.users.checkPassword(email, b.password ?? '');
    } catch (error) {
      // Only a wrong password counts towards the lock; an unknown address, a malformed one or a
      // disabled account leaves the count alone. An account without a password hash also answers
      // wrong-password, so tries against it count too.
      if (error instanceof AuthFailure && error.code === 'wrong-password') this.attempts.fail(email);
      throw error;
    }
    // Runs as soon as the password has matched, so the count is cleared even if a session guard
    // then refuses the session.
    this.attempts.clear(email);
    return sessionReply(await this.ctx.users.startSession(user, 'password'), false);
  }

  async signInWithGoogle(idToken: string) {
    const { users } = this.ctx;
    const account = await users.verifyGoogleCredential(idToken);
    let user = users.getUserByEmail(account.email);
    // Taken before user is reassigned below; afterwards it is no longer null in either case.
    const isNewUser = user === null;
    // With a null password this account fails e-mail sign-in as wrong-password until one is set,
    // for instance by a reset. The google.com provider also makes createUser mark the address as
    // verified.
    if (user === null)
      user = users.createUser({
        email: account.email,
        password: null,
        displayName: account.displayName,
        photoUrl: account.photoUrl,
        provider: 'google.com',
      });
    else {
      // Comes before addProvider so that a disabled account is refused without being changed.
      users.requireActive(user.uid);
      users.addProvider(user.uid, 'google.com');
      // addProvider may have changed the providers and the verified flag in the database. Without
      // this second read the reply and the identity token would carry the old values.
      user = users.requireUser(user.uid);
    }
    return sessionReply(await users.startSession(user, 'google.com'), isNewUser);
  }

  /**
   * The reply holds a replacement refresh token that the client must keep, as the one it sent
   * stops working after ROTATION_GRACE_MS.
   */
  async refresh(refreshToken: string) {
    return sessionReply(await this.ctx.users.refresh(refreshToken), false);
  }

  /**
   * Ends this one refresh token only. An unknown token deletes no row and still answers ok, so
   * signing out twice is harmless.
   */
  signOut(refreshToken: string) {
    this.ctx.users.revokeRefreshToken(refreshToken);
    return { ok: true };
  }

  /** A reload must see a disabled or deleted account even when the token is still valid. */
  async lookup(refreshToken: string, caller: () => Promise<Caller>) {
    // looking the account up leaves the refresh token as it is: only a refresh replaces it
    if (refreshToken) return { user: publicUser(this.ctx.users.userOfRefreshToken(refreshToken)) };
    // The caller is passed as a function so that it is resolved only when no refresh token was
    // given.
    return { user: publicUser(this.ctx.users.requireActive((await caller()).uid)) };
  }

  /**
   * Deleting an account that is already gone also answers ok, but emits no user-deleted event.
   */
  deleteAccount(caller: Caller) {
    this.ctx.users.deleteUser(caller.uid);
    return { ok: true };
  }

  sendPasswordReset(rawEmail: string) {
    const { ctx } = this;
    const email = rawEmail.trim();
    if (!EMAIL.test(email)) throw new AuthFailure('invalid-email', 'The e-mail address is badly formatted.');
    const user = ctx.users.getUserByEmail(email);
    if (!user)
      throw new AuthFailure('user-not-found', 'There is no user record corresponding to this identifier.');
    // The directory stores only a hash of the code, so the plain code cannot be read back later;
    // it has to go into the link now.
    const code = ctx.users.createResetCode(user.uid);
    const link = `${ctx.origin}/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
    ctx.outbox.send({
      to: user.email ?? email,
      kind: 'password-reset',
      subject: 'Reset your password',
      body: `Follow this link to reset your password: ${link}`,
      link,
    });
    return { ok: true };
  }

  /**
   * consumeResetCode throws for an unknown or expired code and for a too short password, and then
   * the lock stays. In the last case the code is not yet deleted and can be used again with a
   * longer password.
   */
  resetPassword(oobCode: string, newPassword: string) {
    const user = this.ctx.users.consumeResetCode(oobCode, newPassword);
    // a reset restores the account at once after too many failed sign-ins
    if (user.email) this.attempts.clear(user.email);
    return { ok: true };
  }

  /** The chooser's accounts, the last used first. */
  googleAccounts() {
    const rows = this.ctx.db
      .prepare('SELECT email, display_name, photo_url FROM google_accounts ORDER BY last_used DESC, email')
      .all() as { email: string; display_name: string; photo_url: string | null }[];
    return {
      accounts: rows.map((r) => ({ email: r.email, displayName: r.display_name, photoUrl: r.photo_url })),
    };
  }

  /** The chooser picked (or added) an account: remember it and issue its Google credential. */
  async chooseGoogleAccount(rawEmail: string, rawName: string) {
    const { ctx } = this;
    const email = rawEmail.trim();
    const displayName = rawName.trim();
    if (!EMAIL.test(email)) throw new AuthFailure('invalid-email', 'The e-mail address is badly formatted.');
    // Measured after trimming: 100 characters are accepted, 101 are refused, and a name of blanks
    // alone counts as missing.
    if (!displayName || displayName.length > 100)
      throw new AuthFailure('invalid-credential', 'A name is required.');
    const known = ctx.db.prepare('SELECT photo_url FROM google_accounts WHERE email = ?').get(email) as
      | { photo_url: string | null }
      | undefined;
    // The photo comes only from the stored row, so an account added here for the first time has
    // none.
    const photoUrl = known?.photo_url ?? null;
    // For a known address only the name and the time of use change. The stored spelling of the
    // address stays, while the credential below carries the one just typed.
    ctx.db
      .prepare(
        `INSERT INTO google_accounts (email, display_name, photo_url, last_used) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET display_name = excluded.display_name, last_used = excluded.last_used`,
      )
      .run(email, displayName, photoUrl, ctx.now());
    const idToken = await ctx.users.mintGoogleCredential({ email, displayName, photoUrl });
    return { idToken, accessToken: null, email, displayName, photoUrl };
  }
}
