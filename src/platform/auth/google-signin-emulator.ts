/**
 * Google sign-in through the emulator's account chooser: a popup on the emulator's origin that
 * answers by `postMessage`. Only a message from exactly that origin, carrying the state this
 * sign-in made up, is taken as the answer.
 */

import { isJsonMap } from '../json';
import { createLogger } from '../log';
import { clock, type TimerHandle } from '../timers';
import type { GoogleAccount, GoogleSignIn } from './google-signin';

const logger = createLogger('GoogleSignIn');
const MESSAGE_TYPE = 'emulator-google-signin';
/**
 * A page gets no event when a popup on another origin is closed, so it is polled; a closed window
 * is noticed within about half a second.
 */
const CLOSED_POLL_MS = 500;

/** The part of `window` the chooser needs; tests pass their own. */
export interface PopupHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export class GoogleSignInError extends Error {
  override name = 'GoogleSignInError';
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte: 10 becomes "0a", not "a", so the length stays 32.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The ID token, e-mail and name must be strings or the whole answer is refused; a missing or
 * mistyped access token or photo only becomes null.
 */
function parseAccount(value: unknown): GoogleAccount | null {
  if (!isJsonMap(value)) return null;
  const v = value;
  if (typeof v.idToken !== 'string' || typeof v.email !== 'string' || typeof v.displayName !== 'string')
    return null;
  return {
    idToken: v.idToken,
    accessToken: typeof v.accessToken === 'string' ? v.accessToken : null,
    email: v.email,
    displayName: v.displayName,
    photoUrl: typeof v.photoUrl === 'string' ? v.photoUrl : null,
  };
}

export class EmulatorGoogleSignIn implements GoogleSignIn {
  private readonly emulatorOrigin: string;
  private cancelPending: (() => void) | null = null;

  constructor(
    emulatorOrigin: string,
    private readonly host: PopupHost = window,
  ) {
    this.emulatorOrigin = new URL(emulatorOrigin).origin;
  }

  signIn(): Promise<GoogleAccount | null> {
    // Comes before `open` because both sign-ins use the same window name; cancelling later could
    // close the new chooser.
    this.cancelPending?.();
    const state = randomState();
    const url =
      `${this.emulatorOrigin}/auth/google/chooser?origin=${encodeURIComponent(this.host.location.origin)}` +
      `&state=${encodeURIComponent(state)}`;
    // Opened before anything is awaited, while the browser still counts the call as part of the
    // person's click; a later `open` is more likely to be blocked.
    const popup = this.host.open(url, 'google-signin', 'popup,width=420,height=640');
    if (!popup) return Promise.reject(new GoogleSignInError('The Google sign-in window could not be opened'));

    return new Promise<GoogleAccount | null>((resolve) => {
      let poll: TimerHandle | null = null;
      // Every ending goes through here, so listener, poll and `cancelPending` are cleared
      // together. A leftover `cancelPending` would let a later sign-in act on a finished one.
      const finish = (result: GoogleAccount | null) => {
        this.host.removeEventListener('message', onMessage);
        poll?.cancel();
        this.cancelPending = null;
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.emulatorOrigin) return;
        const data = event.data as { type?: unknown; state?: unknown; result?: unknown } | null;
        // A foreign message leaves the sign-in waiting instead of ending it, since a window can
        // receive messages from other senders.
        if (!data || data.type !== MESSAGE_TYPE || data.state !== state) return;
        // Null is the chooser's cancel. A missing `result` is undefined, so it goes on to the
        // parser and is logged as malformed.
        if (data.result === null) return finish(null);
        const account = parseAccount(data.result);
        if (!account) {
          logger.warn('⚠️ malformed answer from the account chooser');
          return finish(null);
        }
        finish(account);
      };
      this.host.addEventListener('message', onMessage);
      poll = clock().setInterval(() => {
        if (popup.closed) finish(null);
      }, CLOSED_POLL_MS);
      this.cancelPending = () => {
        popup.close();
        finish(null);
      };
    });
  }

  async signOut(): Promise<void> {
    // the chooser keeps no session of its own; closing a pending chooser is all there is to end
    this.cancelPending?.();
  }
}
