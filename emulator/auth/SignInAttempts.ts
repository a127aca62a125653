/**
 * Failed password sign-ins per account. After `MAX_FAILURES` within the window the account takes
 * no password sign-in, right or wrong, until the window has passed or its password is reset; the
 * refusal is the cloud service's "too-many-requests".
 */
import { AuthFailure } from './AuthFailure';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;

export class SignInAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private recent(email: string): number[] {
    const key = email.trim().toLowerCase();
    const since = this.now() - FAILURE_WINDOW_MS;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Refuses when the account has failed too often lately. */
  check(email: string): void {
    if (this.recent(email).length >= MAX_FAILURES)
      throw new AuthFailure(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
  }

  fail(email: string): void {
    this.failures.set(email.trim().toLowerCase(), [...this.recent(email), this.now()]);
  }

  clear(email: string): void {
    this.failures.delete(email.trim().toLowerCase());
  }
}
