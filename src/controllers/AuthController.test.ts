/*
 * Runs the sign-in, sign-up, Google and password-reset flows of the auth controller against a test
 * kit and a clock that moves only by hand. A test sets up accounts, records or failures on the
 * kit, calls a controller method, then checks the traces left behind: notices, opened screens,
 * recorded calls, log lines and loading signals. Clock, log capture, kit and controller are
 * rebuilt before each test, because the controller caches the device identifier and the app
 * version. The clock and the log capture go in before the controller is built, and teardown closes
 * the controller before taking them away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError } from '@/platform/auth/auth';
import { captureLogs } from '@/platform/log';
import { FakeClock, useClock } from '@/platform/timers';
import type { AuthController } from './AuthController';
import { type AuthTestKit, createAuthTestKit } from './AuthControllerTestKit';

let fake: FakeClock;
let restoreClock: () => void;
let logs: ReturnType<typeof captureLogs>;
let kit: AuthTestKit;
let controller: AuthController;

beforeEach(() => {
  // Months count from zero, so 2 is March. The moment is built from local parts, which is why the
  // sign-up test can expect 09:05:07.042 whatever time zone the machine is in.
  fake = new FakeClock(new Date(2026, 2, 4, 9, 5, 7, 42).getTime());
  restoreClock = useClock(fake);
  logs = captureLogs();
  kit = createAuthTestKit();
  controller = kit.controller();
});

afterEach(() => {
  // Closing comes first, so that the controller cancels its poll timer while the fake clock is
  // still installed.
  controller.onClose();
  logs.stop();
  restoreClock();
});

/**
 * The sign-in flow uses these same words for a wrong password, an unknown user and a network
 * failure, so the notice does not tell which of them it was.
 */
const RED_FAILED = {
  title: 'Failed',
  message: 'Invalid credentials or something went wrong!',
  kind: 'error',
};

describe('device gate', () => {
  type Flow = (c: AuthController) => Promise<unknown>;
  // All three flows await the device gate before anything else, so one table can hold them to the
  // same refusals.
  const flows: [string, Flow][] = [
    ['e-mail sign-in', (c) => c.signInWithEmailAndPassword('ann@example.com', 'secret1')],
    ['e-mail sign-up', (c) => c.signUpWithEmailAndPassword('ann@example.com', 'Ann', 'secret1')],
    ['Google', (c) => c.handleAuthenticationWithGoogle()],
  ];

  it.each(flows)('%s refuses a device without an identifier, and keeps refusing', async (_name, run) => {
    kit.device.id = null;
    await run(controller);
    // The identifier can be read now, but the first run cached "unknown". The second run therefore
    // refuses without another read: two notices, yet one read.
    kit.device.id = 'device-1';
    await run(controller);
    expect(kit.notices).toEqual([
      { title: 'Error', message: 'Unable to identify this device.', kind: 'error' },
      { title: 'Error', message: 'Unable to identify this device.', kind: 'error' },
    ]);
    expect(kit.device.reads).toBe(1);
    // No provider call at all shows that the gate stands before the identity provider, not beside
    // it.
    expect(kit.auth.calls).toEqual([]);
  });

  it.each(flows)('%s refuses a banned device before the identity provider', async (_name, run) => {
    // "device-1" is the identifier the kit reports unless a test changes it.
    kit.bannedDevices.add('device-1');
    await run(controller);
    expect(kit.notices).toEqual([
      { title: 'Access Denied', message: 'This device has been banned.', kind: 'error' },
    ]);
    expect(kit.auth.calls).toEqual([]);
    // The "or" is false only when both signals are false, so this line covers the sign-in and the
    // sign-up row alike. The gate's stop must still pass through each flow's finally block.
    expect(controller.isSignInLoading.value || controller.isSignUpLoading.value).toBe(false);
    expect(controller.isGoogleLoading.value).toBe(false);
  });

  it('a failing device read counts as unknown', async () => {
    // An Error in place of the identifier makes the read fail. The controller catches it and
    // caches "unknown", so the user sees the same refusal as for a null identifier.
    kit.device.id = new Error('channel gone');
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    expect(kit.notices[0]?.message).toBe('Unable to identify this device.');
  });
});

describe('e-mail sign-in', () => {
  let uid: string;
  beforeEach(() => {
    uid = kit.auth.addAccount('ann@example.com', 'secret1').uid;
    // The record has no acceptance date, so a sign-in that wrongly recorded the terms would leave
    // an entry in kit.fields.
    kit.accounts.records.set(uid, { termsAcceptedAt: null });
  });

  it('migrates, loads the record and opens the main shell without recording terms', async () => {
    const run = controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    // Checked before awaiting the run: the flag goes up synchronously, ahead of the flow's first
    // await.
    expect(controller.isSignInLoading.value).toBe(true);
    await run;
    expect(kit.migrations).toEqual([`login:${uid}`]);
    expect(kit.accounts.calls).toContain(`load:${uid}`);
    expect(kit.screens).toEqual(['main']);
    expect(kit.notices).toEqual([]);
    // Signing in is no acceptance of the terms: only the sign-up screen's box is.
    expect(kit.fields).toEqual([]);
    expect(controller.isSignInLoading.value).toBe(false);
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'wrong!!'],
    ['an unknown user', 'nobody@example.com', 'secret1'],
  ])('%s shows the failure and leaves nobody signed in', async (_name, email, password) => {
    await controller.signInWithEmailAndPassword(email, password);
    expect(kit.notices).toEqual([RED_FAILED]);
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.screens).toEqual([]);
    expect(controller.isSignInLoading.value).toBe(false);
    // The failed sign-in logs its error, so the joined log is searched for the password that was
    // just typed.
    expect(logs.lines().join('\n')).not.toContain(password);
  });

  it('a network failure shows the same failure', async () => {
    // The provider fails for a reason that has nothing to do with the credentials. The code has no
    // branch of its own in the sign-in flow and ends in the general notice.
    kit.auth.failNext.signIn = 'network-request-failed';
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    expect(kit.notices).toEqual([RED_FAILED]);
  });

  it('a banned account is signed out again at once', async () => {
    // Replaces the record from beforeEach. The password is right, so the provider signs the user
    // in and the ban only shows once the record is loaded; the flow then has to undo the sign-in.
    kit.accounts.records.set(uid, { banned: true });
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.notices).toEqual([
      { title: 'Access Denied', message: 'Your account has been banned.', kind: 'error' },
    ]);
    expect(kit.screens).toEqual([]);
  });

  it('an account the identity provider refuses as disabled hears it is banned', async () => {
    // The other road to the same notice: the provider itself refuses, so no user comes back and no
    // record is loaded. The catch block maps this one code to the ban text.
    kit.auth.failNext.signIn = 'user-disabled';
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    expect(kit.notices).toEqual([
      { title: 'Access Denied', message: 'Your account has been banned.', kind: 'error' },
    ]);
  });
});

describe('version claim', () => {
  it('makes no backend call when the token already carries the installed version', async () => {
    const user = kit.auth.addAccount('ann@example.com', 'secret1');
    // Equals the version the kit reports as installed, so the check ends before it reaches the
    // backend.
    user.claims = { appVersion: '1.4.0' };
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    // Sign-in starts the claim check without awaiting it. Advancing by zero lets its pending
    // promises finish before the result is examined.
    await fake.advance(0);
    expect(kit.backend.appVersionCalls).toEqual([]);
    expect(logs.lines()).toContain('AuthController: appVersion claim up-to-date');
  });

  it('sets the claim and forces a fresh token when it differs', async () => {
    const user = kit.auth.addAccount('ann@example.com', 'secret1');
    // The comparison is plain inequality, so 1.3.9 against 1.4.0 leads to a backend call; no
    // ordering of versions is involved.
    user.claims = { appVersion: '1.3.9' };
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    await fake.advance(0);
    expect(kit.backend.appVersionCalls).toEqual(['1.4.0']);
    // The claim lives inside the token, so the one held by the device has to be renewed before it
    // can show the new version.
    expect(user.tokenRefreshes).toBe(1);
  });

  it('does not refresh when the backend refuses the claim', async () => {
    const user = kit.auth.addAccount('ann@example.com', 'secret1');
    // A refusal is the answer false, not an exception. Nothing changed in the claims, so a forced
    // refresh would be wasted.
    kit.backend.setAppVersionResult = false;
    await controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
    await fake.advance(0);
    expect(user.tokenRefreshes).toBe(0);
    expect(logs.lines()).toContain('AuthController: Failed to set app version claim via backend API');
  });
});

describe('e-mail sign-up', () => {
  it('creates the record, records the terms, then opens the main shell and says so', async () => {
    await controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1');
    const uid = kit.auth.currentUser!.uid;
    // The fields are joined with colons. The empty place between the name and the uid is the photo
    // address, which the e-mail sign-up passes as an empty string.
    expect(kit.accounts.calls).toContain(`create:100000:device-1:new@example.com:New Person::${uid}`);
    expect(kit.migrations).toEqual([`signup:${uid}`]);
    // The date is the fake clock's local time, without a zone suffix. One entry means the terms
    // were written once.
    expect(kit.fields).toEqual([
      { uid, fields: { termsAcceptedAt: '2026-03-04T09:05:07.042', termsVersion: '1.0' } },
    ]);
    expect(kit.screens).toEqual(['main']);
    expect(kit.notices).toEqual([
      { title: 'Success', message: 'Account created successfully', kind: 'default' },
    ]);
    expect(controller.isSignUpLoading.value).toBe(false);
    expect(logs.lines().join('\n')).not.toContain('secret1');
  });

  // The closures look up `controller` only when they run. While the table is being built,
  // beforeEach has not assigned it yet, so passing the controller itself would pass undefined.
  it.each([
    ['e-mail', () => controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1')],
    ['Google', () => controller.handleAuthenticationWithGoogle()],
  ])('a new %s account has its profile and balance read again once its record exists', async (_k, run) => {
    await run();
    // One entry means one reload. The Google flow runs the login migration first, and that must
    // not add a reload of its own when it copied nothing.
    expect(kit.signedInReloads).toEqual([true]);
  });

  it.each([
    [
      'an e-mail sign-in',
      () => {
        const { uid } = kit.auth.addAccount('ann@example.com', 'secret1');
        // With a record present and no fresh copy reported by the login migration, nothing that
        // was loaded at sign-in has gone stale.
        kit.accounts.records.set(uid, { termsAcceptedAt: null });
        return controller.signInWithEmailAndPassword('ann@example.com', 'secret1');
      },
    ],
    [
      'a failed sign-up',
      () => {
        // The flow throws when no record comes back, which is before the point where it would
        // reload the state.
        kit.accounts.createFails = true;
        return controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1');
      },
    ],
  ])('%s reads nothing again', async (_k, run) => {
    await run();
    expect(kit.signedInReloads).toEqual([]);
  });

  it.each([
    [
      'an e-mail',
      () => {
        const { uid } = kit.auth.addAccount('lee@example.com', 'secret1');
        // An earlier acceptance date marks a returning user, so the only thing that can cause a
        // reload here is the migration.
        kit.accounts.records.set(uid, { termsAcceptedAt: '2025-01-01T00:00:00.000' });
        return controller.signInWithEmailAndPassword('lee@example.com', 'secret1');
      },
    ],
    [
      'Google',
      () => {
        // The account has no password and lists google.com as its provider, which makes it an
        // existing identity for the Google flow.
        const { uid } = kit.auth.addAccount('gina@example.com', null, ['google.com']);
        kit.accounts.records.set(uid, { termsAcceptedAt: '2025-01-01T00:00:00.000' });
        return controller.handleAuthenticationWithGoogle();
      },
    ],
  ])(
    'a %s sign-in whose migration copies the record to the backend reads the state again',
    async (_k, run) => {
      // Makes the login migration report a success that was not already done earlier, the one
      // outcome for which the controller reloads.
      kit.loginMigration.copiesRecord = true;
      await run();
      expect(kit.signedInReloads).toEqual([true]);
      expect(kit.screens).toEqual(['main']);
    },
  );

  it('removes the new identity again when the record cannot be written', async () => {
    // The identity is created at the provider before the record is written, so this failure leaves
    // something to take back: the account must go and nobody may stay signed in.
    kit.accounts.createFails = true;
    await controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1');
    expect(kit.auth.accounts.has('new@example.com')).toBe(false);
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.screens).toEqual([]);
    expect(kit.notices).toEqual([
      { title: 'Failed', message: 'Something went wrong. Try again later!', kind: 'default' },
    ]);
    // Terms are recorded only after the record exists, so a removed identity leaves none behind.
    expect(kit.fields).toEqual([]);
  });

  it('gives up on the user number after three empty answers, two 2 s waits apart', async () => {
    // One null for each of the three tries. They fall at 0, 2,000 and 4,000 ms, because there is a
    // wait between tries but none after the last.
    kit.backend.nextIds = [null, null, null];
    const start = fake.now();
    const run = controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1');
    // One millisecond short of the third try, so the flow must still be waiting and silent.
    await fake.advance(3_999);
    expect(kit.notices).toEqual([]);
    await fake.advance(1);
    await run;
    expect(fake.now() - start).toBe(4_000);
    expect(kit.notices).toEqual([
      { title: 'Failed', message: 'Something went wrong. Try again later!', kind: 'default' },
    ]);
    // The number is asked for after the identity has been created, so giving up on it has to
    // remove that identity too.
    expect(kit.auth.accounts.has('new@example.com')).toBe(false);
    // The two spaces are right: the message ends with one, and the log puts another between its
    // arguments.
    expect(logs.lines()).toContain('AuthController: getNextUserId: result was null, retries left:  0');
  });

  it('takes the number after an error and an empty answer', async () => {
    // Errors and empty answers draw on the same three tries: the error at 0 ms, the null at 2,000
    // ms, then 123456 at 4,000 ms.
    kit.backend.nextIds = [new Error('502'), null, 123_456];
    const run = controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1');
    await fake.advance(4_000);
    await run;
    expect(kit.accounts.calls.some((c) => c.startsWith('create:123456:'))).toBe(true);
    expect(kit.screens).toEqual(['main']);
  });

  // The first two codes have their own wording. "invalid-email" falls to the default branch, which
  // shows the provider's message without the "[code] " prefix.
  it.each([
    ['weak-password', { title: 'Weak password', message: 'Password is too weak', kind: 'error' }],
    [
      'email-already-in-use',
      { title: 'Account exists', message: 'The account already exists.', kind: 'error' },
    ],
    ['invalid-email', { title: 'Failed', message: 'fake invalid-email', kind: 'default' }],
  ] as const)('the provider code "%s" gives its own notice', async (code, notice) => {
    // The provider fails while creating the identity, so there is nothing to remove and the code
    // alone decides the notice.
    kit.auth.failNext.create = code;
    await controller.signUpWithEmailAndPassword('new@example.com', 'New Person', 'secret1');
    expect(kit.notices).toEqual([notice]);
    expect(kit.screens).toEqual([]);
    expect(controller.isSignUpLoading.value).toBe(false);
  });
});

describe('Google', () => {
  it('a cancelled chooser stops with its notice', async () => {
    // No chosen account means the chooser was closed. The flow treats that as an ordinary end with
    // a default notice, not as an error.
    kit.google.account = null;
    await controller.handleAuthenticationWithGoogle();
    expect(kit.notices).toEqual([
      { title: 'Error', message: 'Google Sign-In was cancelled or returned no user', kind: 'default' },
    ]);
    expect(controller.isGoogleLoading.value).toBe(false);
  });

  it('a new user gets a record without terms unless accepted on the sign-up screen', async () => {
    await controller.handleAuthenticationWithGoogle();
    const uid = kit.auth.currentUser!.uid;
    expect(kit.accounts.calls).toContain(`create:100000:device-1:gina@example.com:gina::${uid}`);
    expect(kit.fields).toEqual([]);
    // Both migrations run for a new Google user: the login one right after the provider's sign-in,
    // before it is known whether a record exists, and the sign-up one after the record has been
    // written.
    expect(kit.migrations).toEqual([`login:${uid}`, `signup:${uid}`]);
    expect(kit.screens).toEqual(['main']);
  });

  it('a new user who ticked the terms box gets them recorded', async () => {
    await controller.handleAuthenticationWithGoogle({ termsAccepted: true });
    expect(kit.fields.map((f) => f.fields.termsVersion)).toEqual(['1.0']);
  });

  it('a known user is loaded and let in', async () => {
    const user = kit.auth.addAccount('gina@example.com', null, ['google.com']);
    kit.accounts.records.set(user.uid, { termsAcceptedAt: '2025-01-01T00:00:00.000' });
    // The box is ticked, but the record already has a date. The first acceptance stays as it is,
    // so no fields are written.
    await controller.handleAuthenticationWithGoogle({ termsAccepted: true });
    expect(kit.accounts.calls.filter((c) => c.startsWith('create'))).toEqual([]);
    expect(kit.fields).toEqual([]);
    expect(kit.screens).toEqual(['main']);
  });

  it('a banned known user is signed out with "Account Banned"', async () => {
    const user = kit.auth.addAccount('gina@example.com', null, ['google.com']);
    kit.accounts.records.set(user.uid, { banned: true });
    await controller.handleAuthenticationWithGoogle();
    expect(kit.auth.currentUser).toBeNull();
    // The message matches the e-mail flow's, but the title does not: there it is "Access Denied".
    expect(kit.notices).toEqual([
      { title: 'Account Banned', message: 'Your account has been banned.', kind: 'error' },
    ]);
  });

  it('an account the identity provider refuses as disabled hears it is banned', async () => {
    kit.auth.failNext.google = 'user-disabled';
    await controller.handleAuthenticationWithGoogle();
    expect(kit.notices).toEqual([
      { title: 'Account Banned', message: 'Your account has been banned.', kind: 'error' },
    ]);
  });

  it('a new identity whose e-mail the backend knows is removed again', async () => {
    // No account was added for this address, so the provider creates one during the flow. That
    // makes it this flow's own identity, which it may delete.
    kit.backend.registeredEmails.add('gina@example.com');
    await controller.handleAuthenticationWithGoogle();
    expect(kit.auth.accounts.has('gina@example.com')).toBe(false);
    expect(kit.auth.currentUser).toBeNull();
    // Exactly one Google sign-out: the duplicate branch cleans up itself, and the stop it throws
    // keeps the outer catch from cleaning up again.
    expect(kit.google.signOuts).toBe(1);
    expect(kit.notices).toEqual([
      {
        title: 'Account Already Exists',
        message:
          'An account with this Google email already exists. Please sign in with your original method.',
        kind: 'error',
        durationMs: 8_000,
      },
    ]);
    expect(kit.screens).toEqual([]);
  });

  it('an unanswered existence check never deletes a returning user’s identity', async () => {
    const user = kit.auth.addAccount('gina@example.com', null, ['google.com']);
    kit.backend.existence.set(user.uid, 'unknown');
    // If "unknown" were treated as "absent", the flow would go on to create a user and meet this
    // registered address. The test would then see the duplicate notice instead of the connection
    // one.
    kit.backend.registeredEmails.add('gina@example.com');
    await controller.handleAuthenticationWithGoogle();
    expect(user.deleted).toBe(false);
    expect(kit.auth.accounts.has('gina@example.com')).toBe(true);
    expect(kit.accounts.calls.filter((c) => c.startsWith('create'))).toEqual([]);
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.screens).toEqual([]);
    expect(kit.notices).toEqual([
      {
        title: 'Error',
        message: 'Could not check your account. Please check your connection and try again.',
        kind: 'error',
      },
    ]);
  });

  it('an existing identity without a backend record is signed out, not deleted, on a known e-mail', async () => {
    const user = kit.auth.addAccount('gina@example.com', null, ['google.com']);
    // The identity was there before and has no record, so the flow reaches the duplicate check
    // with an identity that is not new. It may be signed out but not deleted.
    kit.backend.registeredEmails.add('gina@example.com');
    await controller.handleAuthenticationWithGoogle();
    expect(user.deleted).toBe(false);
    expect(kit.auth.currentUser).toBeNull();
    expect(kit.notices[0]?.title).toBe('Account Already Exists');
  });

  it('removes the new identity when the record cannot be written', async () => {
    kit.accounts.createFails = true;
    await controller.handleAuthenticationWithGoogle();
    expect(kit.auth.accounts.has('gina@example.com')).toBe(false);
    expect(kit.screens).toEqual([]);
    // The failure comes after the provider's sign-in, so the outer catch builds the notice from
    // the error's type and message, under a title of its own.
    expect(kit.notices).toEqual([
      {
        title: 'Authentication Failed',
        message: '[Error]: The user record could not be written',
        kind: 'error',
        durationMs: 10_000,
      },
    ]);
  });

  // The last column says where the error is planted: in the provider's sign-in or in the account
  // chooser before it. Each kind of error has its own message form.
  it.each([
    [
      'an identity-provider error',
      new AuthError('invalid-credential', 'The credential is malformed'),
      'Firebase Auth Error [invalid-credential]: The credential is malformed',
      'google',
    ],
    [
      'a platform error',
      Object.assign(new Error('popup closed'), { code: 'popup_closed', details: 'window closed' }),
      'Platform Error [popup_closed]: popup closed\nDetails: window closed',
      'chooser',
    ],
    ['any other error', new TypeError('boom'), '[TypeError]: boom', 'chooser'],
  ] as const)('%s shows its form for 10 s', async (_name, error, message, where) => {
    if (where === 'google') kit.auth.failNext.google = error;
    else kit.google.failure = error;
    await controller.handleAuthenticationWithGoogle();
    expect(kit.notices).toEqual([
      { title: 'Google Sign-In Error', message, kind: 'error', durationMs: 10_000 },
    ]);
    expect(controller.isGoogleLoading.value).toBe(false);
  });

  it('logs neither token text nor credential, only their lengths', async () => {
    // The provider's message repeats the token on purpose. The trace may write the error code but
    // not this text.
    kit.auth.failNext.google = new AuthError('invalid-credential', 'bad credential google-id-token');
    await controller.handleAuthenticationWithGoogle();
    kit.notices.length = 0;
    await controller.handleAuthenticationWithGoogle();
    const text = logs.lines().join('\n');
    expect(text).not.toContain('google-id-token');
    expect(text).not.toContain('google-access');
    // "google-id-token" has 15 characters, so the length is logged while the text is not.
    expect(text).toContain('ID token length: 15');
    // These words appear only in the error branches of the trace, which proves that the failing
    // path was logged as well.
    expect(text).toContain('provider: google.com');
  });
});

describe('password reset', () => {
  it('says so and answers true when the mail went out', async () => {
    const run = controller.forgotPassword('ann@example.com');
    expect(controller.isResetLoading.value).toBe(true);
    expect(await run).toBe(true);
    // The reset is the only provider call, and no device has to be identified for it.
    expect(kit.auth.calls).toEqual(['reset:ann@example.com']);
    expect(kit.notices).toEqual([
      { title: 'Success', message: 'Please check your mail inbox', kind: 'default' },
    ]);
    expect(controller.isResetLoading.value).toBe(false);
  });

  it('answers false with the failure notice when the provider refuses', async () => {
    // The refusal comes back as false rather than as an exception, and the notice does not say
    // that the user was not found.
    kit.auth.failNext.reset = 'user-not-found';
    expect(await controller.forgotPassword('ann@example.com')).toBe(false);
    expect(kit.notices).toEqual([
      { title: 'Failed', message: 'Something went wrong. Please try again later', kind: 'default' },
    ]);
    expect(controller.isResetLoading.value).toBe(false);
  });
});
