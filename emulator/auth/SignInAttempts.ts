/**
 * Failed password sign-ins per account. After `MAX_FAILURES` within the window the account takes
 * no password sign-in, right or wrong, until the window has passed or its password is reset; the
 * refusal is the cloud service's "too-many-requests". The failures are kept in the database, so a
 * restart of the service does not lift a lock.
 */
import type { Database } from 'better-sqlite3';
import { AuthFailure } from './AuthFailure';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;

export function migrateSignInFailures(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sign_in_failures (
    email TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sign_in_failures_email ON sign_in_failures(email, at);`);
}

const keyOf = (email: string) => email.trim().toLowerCase();

export class SignInAttempts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    migrateSignInFailures(db);
  }

  /** The account's failures within the window; older ones are dropped. */
  private recent(email: string): number {
    const key = keyOf(email);
    const since = this.now() - FAILURE_WINDOW_MS;
    this.db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND at <= ?').run(key, since);
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ?').get(key) as { n: number }
    ).n;
  }

  /** Refuses when the account has failed too often lately. */
  check(email: string): void {
    if (this.recent(email) >= MAX_FAILURES)
      throw new AuthFailure(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
  }

  fail(email: string): void {
    this.recent(email);
    this.db.prepare('INSERT INTO sign_in_failures (email, at) VALUES (?, ?)').run(keyOf(email), this.now());
  }

  clear(email: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE email = ?').run(keyOf(email));
  }
}
