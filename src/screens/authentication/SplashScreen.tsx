import { useLayoutEffect, useState } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { AuthError, type AuthUser, auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { registry } from '@/platform/registry';
import { clock, delay, TimeoutError, withTimeout } from '@/platform/timers';
import type { Router } from '@/routes/Router';
import { useRouter } from '@/routes/RouterContext';
import './authentication.css';
import type { SplashStatus } from '@/models/SplashStatus';
import { createSplashUpdateCheck, type SplashUpdateCheck } from './SplashUpdateCheck';

const logger = createLogger();

export const SPLASH_MIN_MS = 800;
export const SPLASH_CHECK_LIMIT_MS = 8_000;
/**
 * Counts from the moment the navigator looks for a user, so it comes on top of the time spent on
 * the update check.
 */
const AUTH_RESTORE_WAIT_MS = 2_000;
const FADE_MS = 300;

/**
 * The first non-empty user of the sign-in stream, or null after `ms`; null as soon as the
 * service says the saved session has been read back with nobody in it, as no restored user
 * can arrive after that.
 */
function firstUser(ms: number): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    // The timer, the stream and the ready promise can all get here; the first one wins and the
    // others are ignored. It also cancels the timer and the subscription, so nothing is left
    // running.
    const finish = (user: AuthUser | null) => {
      if (done) return;
      done = true;
      timer.cancel();
      stop?.();
      resolve(user);
    };
    const timer = clock().setTimeout(() => finish(null), ms);
    try {
      const service = auth();
      stop = service.onAuthStateChanged((user) => {
        // A null event is skipped because it may come before the saved session has been read; the
        // ready promise or the timer settles that case.
        if (user) finish(user);
      });
      // If the listener fired during the subscribe call, finish ran while stop was still null, so
      // the subscription has to be ended here.
      if (done) stop();
      // A service without authStateReady skips the whole chain, and a rejection is swallowed; in
      // both cases the stream and the timer still decide.
      service
        .authStateReady?.()
        .then(() => finish(service.currentUser))
        .catch(() => {});
    } catch {
      // If the service cannot be obtained or subscribed to, the answer is null at once and not
      // after the full wait.
      finish(null);
    }
  });
}

/** Decides where a start leads, once: the main shell for a valid signed-in account, else sign-in. */
class SplashNavigator {
  private navigated = false;
  private started = false;
  mounted = true;

  /** `startedAt`: when the screen's state was made, where its minimum time on screen counts from. */
  constructor(
    private readonly router: Router,
    private readonly startedAt: number,
  ) {}

  /**
   * Runs once, as started is set before the first await. Failures inside become a choice of
   * screen: no user means sign-in, and a user whose reload failed for a passing reason still
   * enters the main shell.
   */
  async navigateToNextScreen(): Promise<void> {
    if (this.started) return;
    this.started = true;
    logger.info('🔐 Checking Firebase Auth state...');
    let user: AuthUser | null = null;
    try {
      user = auth().currentUser ?? (await firstUser(AUTH_RESTORE_WAIT_MS));
    } catch {
      user = null;
    }
    if (user) {
      try {
        // A saved session can outlive its account, so it is checked with the service; the user is
        // then read again, as the reload may have changed it.
        await user.reload();
        user = auth().currentUser;
      } catch (error) {
        if (
          error instanceof AuthError &&
          (error.code === 'user-disabled' || error.code === 'user-not-found')
        ) {
          logger.warn(`🔐 Persisted account ${error.code} — forcing sign-out`);
          try {
            // If signing out fails, that is logged and the user is still dropped below, so the
            // start leads to sign-in either way.
            await auth().signOut();
          } catch (signOutError) {
            logger.error('❌ Sign-out of a persisted account failed: ', signOutError);
          }
          // Other errors leave user set: with 'network-request-failed' the main shell opens, so
          // being offline does not sign anyone out.
          user = null;
        } else if (!(error instanceof AuthError)) {
          logger.warn('🔐 user.reload() non-fatal error: ', error);
        }
      }
    }
    await this.ensureMinimumSplashTime();
    this.performNavigation(user !== null);
  }

  private async ensureMinimumSplashTime(): Promise<void> {
    // With 300 ms elapsed this waits another 500; with 1,200 ms elapsed it does not wait at all.
    const elapsed = clock().now() - this.startedAt;
    if (elapsed < SPLASH_MIN_MS) await delay(SPLASH_MIN_MS - elapsed);
  }

  private performNavigation(signedIn: boolean): void {
    // Checked after all the awaits, because the splash may have been unmounted in the meantime.
    if (this.navigated || !this.mounted) return;
    this.navigated = true;
    logger.info(`🔐 Navigating - User signed in: ${signedIn}`);
    void this.router.replaceAll(signedIn ? 'BottomNavigationbarScreen' : 'SigninScreen', {
      transition: { kind: 'fade', durationMs: FADE_MS },
    });
  }

  /** True once the way on is being chosen: later update statuses are ignored. */
  get hasNavigated(): boolean {
    return this.started;
  }
}

/** The first screen of every start: the logo while the update and sign-in checks run. */
export function SplashScreen() {
  const router = useRouter();
  const [startedAt] = useState(() => clock().now());
  // The checks start as the screen is first committed, before its first frame is painted.
  useLayoutEffect(() => {
    const navigator = new SplashNavigator(router, startedAt);
    const check: SplashUpdateCheck = createSplashUpdateCheck();
    const controller = registry.tryFind(AuthController);
    const onStatus = (status: SplashStatus) => {
      if (navigator.hasNavigated || !navigator.mounted) return;
      switch (status) {
        case 'initializing':
          return;
        case 'updateAvailable':
          check.showUpdateDialog(() => onStatus('navigating'));
          return;
        case 'navigating':
          void navigator.navigateToNextScreen();
          return;
      }
    };
    void (async () => {
      try {
        try {
          await withTimeout(check.initializeAndCheck(onStatus), SPLASH_CHECK_LIMIT_MS);
        } catch (error) {
          if (!(error instanceof TimeoutError)) throw error;
          logger.warn('⚠️ Splash initialization timed out, proceeding to navigation');
          onStatus('navigating');
        }
        controller?.setUpdateCheckComplete();
      } catch (error) {
        logger.error('❌ Splash initialization error: ', error);
        onStatus('navigating');
      }
    })();
    return () => {
      navigator.mounted = false;
      check.onClose();
    };
  }, [router, startedAt]);

  return (
    <AppThemeScope>
      <div className="splash" aria-busy="true">
        <div className="splash__ring">
          <img src="/assets/logo/app_logo.png" width={132} height={132} alt="" />
        </div>
        <h1 className="splash__title">Kestrova</h1>
        <p className="splash__tagline">Live. Connect Shine.</p>
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>
    </AppThemeScope>
  );
}
