/*
 * Drives the emulator's popup sign-in without a browser: a fake host records the opened addresses
 * and delivers messages, and a fake clock moves the poll that notices a closed popup. Each test
 * starts `signIn`, reads the state from the address just opened, and then posts an answer, closes
 * the popup or starts another sign-in. Host, clock and log capture are made anew for each test,
 * and the clock and logs are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../log';
import { FakeClock, useClock } from '../timers';
import { EmulatorGoogleSignIn, GoogleSignInError, type PopupHost } from './google-signin-emulator';

const EMULATOR = 'http://127.0.0.1:8787';
/**
 * Differs from the emulator only by port, which is enough to make it another origin.
 */
const APP = 'http://127.0.0.1:5173';

class FakeHost implements PopupHost {
  readonly location = { origin: APP };
  readonly opened: string[] = [];
  readonly listeners = new Set<(event: MessageEvent) => void>();
  /**
   * One popup object serves every `open` of a host, so a close made by one sign-in is also seen by
   * the next.
   */
  popup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  blocked = false;

  open(url: string) {
    // Recorded even when blocked; null is how a browser reports a popup it refused.
    this.opened.push(url);
    return this.blocked ? null : this.popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  /** Delivers a message as the browser would, from `origin`. */
  post(origin: string, data: unknown) {
    // Walks a copy because a listener that accepts the message removes itself from the set during
    // the loop.
    for (const l of [...this.listeners]) l({ origin, data } as MessageEvent);
  }
  /**
   * State from the latest address, so after two sign-ins it belongs to the second. It needs an
   * earlier `open`.
   */
  get state(): string {
    return new URL(this.opened.at(-1)!).searchParams.get('state')!;
  }
}

const account = {
  idToken: 'google-credential',
  accessToken: null,
  email: 'gina@example.com',
  displayName: 'Gina',
  photoUrl: null,
};

describe('EmulatorGoogleSignIn', () => {
  let host: FakeHost;
  let fake: FakeClock;
  let restore: () => void;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    host = new FakeHost();
    fake = new FakeClock();
    // Must be in place before `signIn`, which takes its interval from the current clock.
    restore = useClock(fake);
    logs = captureLogs({ silent: true });
  });
  afterEach(() => {
    restore();
    logs.stop();
  });

  it('opens the chooser with this page as the answer origin and a fresh state', async () => {
    // The trailing slash checks that the constructor cuts the address down to its origin;
    // otherwise the answer posted from `EMULATOR` would not match.
    const google = new EmulatorGoogleSignIn(`${EMULATOR}/`, host);
    const pending = google.signIn();
    const url = new URL(host.opened[0]!);
    expect(url.origin + url.pathname).toBe(`${EMULATOR}/emulator/google/chooser`);
    expect(url.searchParams.get('origin')).toBe(APP);
    // Sixteen random bytes at two hex digits each make 32 characters.
    expect(host.state).toMatch(/^[0-9a-f]{32}$/);
    host.post(EMULATOR, { type: 'emulator-google-signin', state: host.state, result: account });
    await expect(pending).resolves.toEqual(account);
    expect(host.listeners.size).toBe(0);
  });

  it.each([
    { name: 'another origin', origin: 'http://127.0.0.1:9999', state: 'ok' },
    { name: 'a look-alike origin', origin: 'http://127.0.0.1:87870', state: 'ok' },
    { name: 'a stale state', origin: EMULATOR, state: 'stale' },
  ])('ignores an answer from $name', async ({ origin, state }) => {
    const google = new EmulatorGoogleSignIn(EMULATOR, host);
    const pending = google.signIn();
    // 'ok' is swapped for the real state, so each case has exactly one thing wrong. A promise
    // settles once: had this message been taken, the e-mail below would be Gina's instead of the
    // real one.
    host.post(origin, {
      type: 'emulator-google-signin',
      state: state === 'ok' ? host.state : state,
      result: account,
    });
    host.post(EMULATOR, {
      type: 'emulator-google-signin',
      state: host.state,
      result: { ...account, email: 'real@example.com' },
    });
    expect((await pending)?.email).toBe('real@example.com');
  });

  it.each([
    {
      name: 'cancels in the chooser',
      act: (h: FakeHost) =>
        h.post(EMULATOR, { type: 'emulator-google-signin', state: h.state, result: null }),
    },
    { name: 'closes the popup', act: (h: FakeHost) => h.popup.close() },
    {
      name: 'sends a malformed account',
      act: (h: FakeHost) =>
        h.post(EMULATOR, { type: 'emulator-google-signin', state: h.state, result: { email: 1 } }),
    },
  ])('answers null when the person $name', async ({ act }) => {
    const google = new EmulatorGoogleSignIn(EMULATOR, host);
    const pending = google.signIn();
    act(host);
    // Passes the 500 ms poll once, which the closed popup needs; the other two cases have settled
    // by then.
    await fake.advance(600);
    await expect(pending).resolves.toBeNull();
  });

  it('fails when the popup is blocked', async () => {
    host.blocked = true;
    await expect(new EmulatorGoogleSignIn(EMULATOR, host).signIn()).rejects.toBeInstanceOf(GoogleSignInError);
  });

  it('ends a pending chooser when a new sign-in starts', async () => {
    const google = new EmulatorGoogleSignIn(EMULATOR, host);
    const first = google.signIn();
    const second = google.signIn();
    await expect(first).resolves.toBeNull();
    // The second sign-in closed the shared popup while cancelling the first; reopening it keeps
    // the second from looking closed as well.
    host.popup.closed = false;
    host.post(EMULATOR, { type: 'emulator-google-signin', state: host.state, result: account });
    await expect(second).resolves.toEqual(account);
  });
});
