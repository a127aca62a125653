/** Google sign-in for unit tests: answers with the accounts queued by `choose` / `cancel`. */
import { memoryGoogleCredential } from './auth-memory';
import type { GoogleAccount, GoogleSignIn } from './google-signin';

export class MemoryGoogleSignIn implements GoogleSignIn {
  private readonly answers: (GoogleAccount | null)[] = [];
  signedOut = 0;

  /** The next `signIn` picks this account; its credential is accepted by `MemoryAuthService`. */
  choose(email: string, displayName: string, photoUrl: string | null = null): void {
    this.answers.push({
      idToken: memoryGoogleCredential(email, displayName),
      accessToken: null,
      email,
      displayName,
      photoUrl,
    });
  }

  /** The next `signIn` is cancelled. */
  cancel(): void {
    this.answers.push(null);
  }

  async signIn(): Promise<GoogleAccount | null> {
    return this.answers.shift() ?? null;
  }

  async signOut(): Promise<void> {
    this.signedOut++;
  }
}
