import { describe, expect, it } from 'vitest';
import { accountOfCredential, GisGoogleSignIn, type GisIdentity } from './google-signin-gis';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Only the middle part is read by the code under test, so the header and the signature can be
 * dummies.
 */
const credential = (claims: Record<string, unknown>) => `${b64({ alg: 'RS256' })}.${b64(claims)}.sig`;

/** Google Identity Services as far as the sign-in sees it; `answer` plays the person. */
function fakeGis(
  answer: (callback: (r: { credential?: string }) => void) => 'credential' | 'skipped' | 'dismissed',
) {
  // Does nothing until `initialize` hands over the real callback, so a sign-in that skipped that
  // step would get no credential.
  let callback: (r: { credential?: string }) => void = () => {};
  const calls = { initialize: 0, prompt: 0, disableAutoSelect: 0 };
  const id: GisIdentity = {
    initialize(options) {
      calls.initialize++;
      callback = options.callback;
    },
    prompt(listener) {
      calls.prompt++;
      // The credential arrives first and the dismissal notice after it, both inside `prompt`. The
      // sign-in must therefore have stored its resolver before prompting.
      const outcome = answer(callback);
      if (outcome === 'skipped') listener?.({ isSkippedMoment: () => true });
      if (outcome === 'dismissed')
        listener?.({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' });
      // A chosen account also ends in a dismissed moment; only the reason 'credential_returned'
      // tells it from a cancel.
      if (outcome === 'credential')
        listener?.({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
    },
    cancel() {},
    disableAutoSelect() {
      calls.disableAutoSelect++;
    },
  };
  return { id, calls };
}

describe('GisGoogleSignIn', () => {
  it('loads the script on the first sign-in only and answers the chosen account with its ID token', async () => {
    const token = credential({ email: 'gina@example.com', name: 'Gina', picture: 'https://p.example/g.png' });
    const { id, calls } = fakeGis((cb) => {
      cb({ credential: token });
      return 'credential';
    });
    let loads = 0;
    const google = new GisGoogleSignIn('client-id', async () => {
      loads++;
      return id;
    });
    expect(loads).toBe(0);
    expect(await google.signIn()).toEqual({
      idToken: token,
      accessToken: null,
      email: 'gina@example.com',
      displayName: 'Gina',
      photoUrl: 'https://p.example/g.png',
    });
    await google.signIn();
    // Two sign-ins share one download and one `initialize`, but each shows its own prompt.
    expect([loads, calls.initialize, calls.prompt]).toEqual([1, 1, 2]);
    await google.signOut();
    expect(calls.disableAutoSelect).toBe(1);
  });

  it.each(['skipped', 'dismissed'] as const)('answers null when the prompt is %s', async (outcome) => {
    const { id } = fakeGis(() => outcome);
    expect(await new GisGoogleSignIn('client-id', async () => id).signIn()).toBeNull();
  });

  // The first load rejects and the second succeeds, so a remembered failure would make the second
  // `signIn` reject as well. The null comes from the skipped prompt.
  it('tries the download again after it failed', async () => {
    const { id } = fakeGis(() => 'skipped');
    let loads = 0;
    const google = new GisGoogleSignIn('client-id', async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return id;
    });
    await expect(google.signIn()).rejects.toThrow('offline');
    expect(await google.signIn()).toBeNull();
  });

  // The three cases stop at different points: no second part after splitting at the dots, a parse
  // error that is caught, and claims without the required e-mail.
  it.each([
    ['no payload', 'abc'],
    ['a payload that is no JSON', 'a.bm90LWpzb24.c'],
    ['no e-mail', credential({ name: 'X' })],
  ])('reads no account from a credential with %s', (_name, token) => {
    expect(accountOfCredential(token)).toBeNull();
  });
});
