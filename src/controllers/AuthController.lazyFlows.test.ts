/*
 * Checks that a failed download of code AuthController loads on demand is reported, leaves the
 * user's state as it was, and can be retried. The entry flows fail through a module mock that
 * throws, the session flows through an injected loader with a switch. In both cases the same
 * controller runs the action twice, first failing and then working. Modules are imported inside
 * the tests because the mock and the module reset affect only later imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthController } from './AuthController';
import type { AuthTestKit } from './AuthControllerTestKit';

const FLOWS = './AuthControllerEntryFlows';

afterEach(() => {
  vi.doUnmock(FLOWS);
  vi.resetModules();
});

it.each([
  [
    'e-mail sign-up',
    (c: AuthController) => c.signUpWithEmailAndPassword('new@example.com', 'New', 'secret1'),
    (c: AuthController) => c.isSignUpLoading,
  ],
  [
    'Google sign-in',
    (c: AuthController) => c.handleAuthenticationWithGoogle(),
    (c: AuthController) => c.isGoogleLoading,
  ],
])(
  'the %s whose code fails to download says so, stops loading, and is fetched again at the next try',
  async (_flow, run, loading) => {
    // The reset must come before the imports below: a cached copy of the flows would bypass the
    // throwing mock. The log module is imported after it too, so the capture and the controller
    // share one instance.
    vi.resetModules();
    vi.doMock(FLOWS, () => {
      throw new Error('chunk download failed');
    });
    const { captureLogs } = await import('@/platform/log');
    const logs = captureLogs();
    const { createAuthTestKit } = await import('./AuthControllerTestKit');
    const kit = createAuthTestKit();
    const controller = kit.controller();
    try {
      await run(controller);
      expect(kit.notices).toEqual([
        { title: 'Failed', message: 'Something went wrong. Try again later!', kind: 'default' },
      ]);
      expect(loading(controller).value).toBe(false);
      expect(kit.screens).toEqual([]);

      vi.doUnmock(FLOWS);
      // Reaching 'main' needs a fresh import, so a controller that held on to the first rejected
      // one would fail here.
      await run(controller);
      expect(kit.screens).toEqual(['main']);
      expect(loading(controller).value).toBe(false);
    } finally {
      controller.onClose();
      logs.stop();
    }
  },
);

describe('the signed-in user’s code, fetched at its first use', () => {
  async function signedInKit() {
    const { createAuthTestKit } = await import('./AuthControllerTestKit');
    const sessionFlows = await import('./AuthControllerSessionFlows');
    const kit = createAuthTestKit();
    let fail = true;
    let loads = 0;
    const controller = new (await import('./AuthController')).AuthController({
      ...kit.deps,
      // Placed after the spread so it overrides any loader in the kit's deps. The flag is read at
      // each call, so mend() affects the next load without a new controller.
      sessionFlows: async () => {
        loads++;
        if (fail) throw new Error('chunk download failed');
        return sessionFlows;
      },
    });
    const user = kit.auth.addAccount('ann@example.com', 'secret1');
    kit.auth.restore(user);
    return { kit, controller, mend: () => (fail = false), loads: () => loads };
  }

  it.each([
    [
      'sign-out',
      (c: AuthController) => c.signOut(),
      [{ title: 'Failed', message: 'Something went wrong', kind: 'default' }],
      (kit: AuthTestKit) => expect([kit.auth.currentUser, kit.screens]).toEqual([null, ['signin']]),
    ],
    [
      'password-reset mail',
      (c: AuthController) => c.forgotPassword('ann@example.com'),
      [{ title: 'Failed', message: 'Something went wrong. Please try again later', kind: 'default' }],
      (kit: AuthTestKit) => expect(kit.notices.at(-1)?.title).toBe('Success'),
    ],
  ])(
    'a %s whose code fails to download is told as its failure, changes nothing, and works at the next try',
    async (_action, run, notices, worked) => {
      const { captureLogs } = await import('@/platform/log');
      const logs = captureLogs();
      const { kit, controller, mend, loads } = await signedInKit();
      try {
        await run(controller);
        expect(kit.notices).toEqual(notices);
        expect(kit.auth.currentUser).not.toBeNull();
        expect(kit.screens).toEqual([]);
        mend();
        await run(controller);
        worked(kit);
        // One rejected load plus one good one makes 2; a remembered failure would leave the count
        // at 1.
        expect(loads()).toBe(2);
      } finally {
        controller.onClose();
        logs.stop();
      }
    },
  );

  it('a status check whose code fails to download is logged and made at the next tick', async () => {
    const { captureLogs } = await import('@/platform/log');
    const { FakeClock, useClock } = await import('@/platform/timers');
    const clock = new FakeClock();
    // The fake clock goes in before the controller exists, so its polling timer runs on it.
    const restoreClock = useClock(clock);
    const logs = captureLogs();
    const { kit, controller, mend } = await signedInKit();
    try {
      const uid = kit.auth.currentUser?.uid ?? '';
      // With a banned status, a completed check ends in sign-out, so a user still signed in shows
      // that the first check never got that far.
      kit.statuses.set(uid, { isBanned: true, forceLogout: false });
      controller.onInit();
      await vi.waitFor(() =>
        expect(logs.lines().some((line) => line.includes('Error checking user status: '))).toBe(true),
      );
      expect(controller.isPolling).toBe(true);
      expect(kit.auth.currentUser).not.toBeNull();
      mend();
      // Moving the fake clock 30,000 ms on brings the next check, which now loads its code and
      // signs the banned user out.
      await clock.advance(30_000);
      await vi.waitFor(() => expect(kit.screens).toEqual(['signin']));
      expect(kit.auth.currentUser).toBeNull();
    } finally {
      controller.onClose();
      logs.stop();
      restoreClock();
    }
  });
});
