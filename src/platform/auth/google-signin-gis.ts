/**
 * Google sign-in in production through Google Identity Services: its script is fetched from
 * Google only when the person asks to sign in with Google (never at start), and the credential it
 * hands back is a Google ID token for `AuthService.signInWithGoogle`. The profile read from the
 * token here is for display only; the identity service checks the token itself.
 */
import { isJsonMap } from '../json';
import type { GoogleAccount, GoogleSignIn } from './google-signin';

export const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of `google.accounts.id` this sign-in uses. */
export interface GisIdentity {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

export type GisLoader = () => Promise<GisIdentity>;

/** Adds the script once and resolves with `google.accounts.id` when it has run. */
export function loadGisScript(doc: Document = document): Promise<GisIdentity> {
  const read = () => (globalThis as { google?: { accounts?: { id?: GisIdentity } } }).google?.accounts?.id;
  const ready = read();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const id = read();
      if (id) resolve(id);
      else reject(new Error('Google Identity Services did not start'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    doc.head.append(script);
  });
}

function base64UrlJson(part: string): unknown {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const text = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  return JSON.parse(text) as unknown;
}

/** The account a Google ID token names, or null when it is no readable token. */
export function accountOfCredential(credential: string): GoogleAccount | null {
  const part = credential.split('.')[1];
  if (!part) return null;
  try {
    const claims = base64UrlJson(part);
    if (!isJsonMap(claims) || typeof claims.email !== 'string') return null;
    return {
      idToken: credential,
      accessToken: null,
      email: claims.email,
      displayName: typeof claims.name === 'string' ? claims.name : claims.email,
      photoUrl: typeof claims.picture === 'string' ? claims.picture : null,
    };
  } catch {
    return null;
  }
}

export class GisGoogleSignIn implements GoogleSignIn {
  private identity: Promise<GisIdentity> | null = null;
  private pending: ((account: GoogleAccount | null) => void) | null = null;

  constructor(
    private readonly clientId: string,
    private readonly load: GisLoader = () => loadGisScript(),
  ) {}

  private gis(): Promise<GisIdentity> {
    this.identity ??= this.load().then((id) => {
      id.initialize({
        client_id: this.clientId,
        callback: (response) =>
          this.finish(response.credential ? accountOfCredential(response.credential) : null),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      return id;
    });
    this.identity.catch(() => {
      // a failed download may succeed on the next try
      this.identity = null;
    });
    return this.identity;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const id = await this.gis();
    this.finish(null);
    return new Promise((resolve) => {
      this.pending = resolve;
      id.prompt((n) => {
        const dismissed =
          n.isDismissedMoment?.() === true && n.getDismissedReason?.() !== 'credential_returned';
        if (n.isNotDisplayed?.() || n.isSkippedMoment?.() || dismissed) this.finish(null);
      });
    });
  }

  async signOut(): Promise<void> {
    this.finish(null);
    if (this.identity) (await this.identity).disableAutoSelect();
  }

  private finish(account: GoogleAccount | null): void {
    const pending = this.pending;
    this.pending = null;
    pending?.(account);
  }
}
