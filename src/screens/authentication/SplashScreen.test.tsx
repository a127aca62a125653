/*
 * Runs the splash screen on a fake clock and checks which route ends up on the stack and at which
 * millisecond. A new FakeAuthService is installed before each test, and start() renders the screen
 * and lets its first asynchronous steps run. From there a test moves time forward or changes the
 * session, and reads the result through names().
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAuthService } from '@/controllers/AuthControllerTestKit';
import type { SplashStatus } from '@/models/SplashStatus';
import { setAuthService } from '@/platform/auth/auth';
import type { Navigation } from '@/platform/navigation';
import type { FakeClock } from '@/platform/timers';
import { testRouter, withRouter } from '@/test/routerFixture';
import { freshTestGlobals } from '@/test/testGlobals';
import { SplashScreen } from './SplashScreen';
import { setSplashUpdateCheck } from './SplashUpdateCheck';

const globals = freshTestGlobals();
let fake: FakeClock;
let nav: Navigation;
let authService: FakeAuthService;

beforeEach(() => {
  fake = globals.clock;
  nav = globals.nav;
  authService = new FakeAuthService();
  // Has to happen before start(), as the splash asks for the service while it runs.
  setAuthService(authService);
});

const names = () => nav.stack.value.map((e) => e.route.name);

async function start(): Promise<void> {
  render(withRouter(<SplashScreen />, testRouter(nav)));
  await act(() => fake.advance(0));
}

describe('SplashScreen', () => {
  it('with nobody signed in goes to sign-in after the 800 ms minimum, not before', async () => {
    await start();
    await act(() => fake.advance(700));
    expect(names()).toEqual([]);
    // This brings the total to 2,100 ms, past both the 800 ms minimum and the 2,000 ms wait for a
    // session.
    await act(() => fake.advance(1400));
    expect(names()).toEqual(['SigninScreen']);
  });

  it('goes to the main shell when the session is restored within 2 s', async () => {
    const user = authService.addAccount('ann@example.com', 'secret1');
    await start();
    await act(() => fake.advance(1500));
    authService.restore(user);
    // At 1,500 ms the minimum is already over, so the restored user leads on without any further
    // waiting.
    await act(() => fake.advance(0));
    expect(names()).toEqual(['BottomNavigationbarScreen']);
  });

  // Sign-in opens at the later of 800 ms and the moment restoring ends, and at 2,000 ms if it
  // never does.
  it.each([
    ['finishes at once', 0, 800],
    ['finishes after the minimum', 1_200, 1_200],
    ['never finishes', null, 2_000],
  ] as const)(
    'when restoring a session with nobody in it %s, sign-in opens at %s ms',
    async (_, readyAt, opensAt) => {
      await start();
      if (readyAt !== null) fake.setTimeout(() => authService.finishRestoring(), readyAt);
      // Stopping one millisecond short and then adding it pins the exact time, so opening too
      // early fails as well.
      await act(() => fake.advance(opensAt - 1));
      expect(names()).toEqual([]);
      await act(() => fake.advance(1));
      expect(names()).toEqual(['SigninScreen']);
    },
  );

  it.each([
    ['user-disabled', 'SigninScreen'],
    ['user-not-found', 'SigninScreen'],
    ['network-request-failed', 'BottomNavigationbarScreen'],
  ] as const)('a persisted account whose reload fails with "%s" leads to %s', async (code, destination) => {
    const user = authService.addAccount('ann@example.com', 'secret1');
    user.reloadFailure = code;
    // Restored before the render, so the account is already present when the splash looks and the
    // test goes straight to the reload.
    authService.restore(user);
    await start();
    await act(() => fake.advance(800));
    expect(names()).toEqual([destination]);
    // Accounts that are disabled or gone are also signed out; a network failure keeps the session.
    expect(authService.currentUser === null).toBe(destination === 'SigninScreen');
  });

  it('a hanging update check is given up after 8 s and a late "update available" is ignored', async () => {
    let report: ((status: SplashStatus) => void) | null = null;
    let dialogs = 0;
    globals.undo(
      setSplashUpdateCheck(() => ({
        initializeAndCheck: (onStatus) => {
          report = onStatus;
          // This promise never settles, so the time limit is the one thing that can end the check.
          return new Promise(() => {});
        },
        showUpdateDialog: () => {
          dialogs++;
        },
        onClose: () => {},
      })),
    );
    await start();
    await act(() => fake.advance(7_999));
    expect(names()).toEqual([]);
    await act(() => fake.advance(1));
    // The wait for a session starts only after the check is given up, so sign-in opens by 10,000
    // ms in total.
    await act(() => fake.advance(2_000));
    expect(names()).toEqual(['SigninScreen']);
    // The captured callback still works after the timeout, but the way on has been chosen, so no
    // dialog may open.
    act(() => report?.('updateAvailable'));
    expect(dialogs).toBe(0);
  });
});
