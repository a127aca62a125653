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

/**
 * A sign-in whose code comes at its first use, so the first screen does not carry it. A failed
 * download is tried again at the next sign-in. A client never loaded has started nothing, so
 * signing out does not fetch it.
 */
export function lazyGoogleSignIn(load: () => Promise<GoogleSignIn>): GoogleSignIn {
  let loading: Promise<GoogleSignIn> | null = null;
  const client = (): Promise<GoogleSignIn> => {
    const started =
      loading ??
      load().catch((error: unknown) => {
        if (loading === started) loading = null;
        throw error;
      });
    loading = started;
    return started;
  };
  return {
    async signIn() {
      return (await client()).signIn();
    },
    async signOut() {
      if (loading) await (await client()).signOut();
    },
  };
}
