/**
 * Google account sign-in as the application uses it: pick an account, get its credential for
 * `AuthService.signInWithGoogle`. Implementations: the emulator's account chooser popup, an
 * in-memory one for tests, and Google Identity Services in production.
 */
import type { GoogleCredential } from './auth';

export interface GoogleAccount extends GoogleCredential {
  email: string;
  displayName: string;
  photoUrl: string | null;
}

export interface GoogleSignIn {
  /** The chosen account, or null when the person cancelled or closed the chooser. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

let active: GoogleSignIn | null = null;

export function googleSignIn(): GoogleSignIn {
  if (!active) throw new Error('Google sign-in not initialised');
  return active;
}

export function setGoogleSignIn(next: GoogleSignIn | null): void {
  active = next;
}
