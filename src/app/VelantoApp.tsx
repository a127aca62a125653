import { useEffect, useState } from 'react';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { type Navigation, NO_TRANSITION, navigation } from '@/platform/navigation';
import type { ReadonlySignal } from '@/platform/reactive';
import { ErrorBoundary } from '@/platform/ui/ErrorBoundary';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { Router } from '@/routes/Router';
import { RouterProvider } from '@/routes/RouterContext';
import type { DeepLinkHandling } from './firstScreenRows';
import { TickerSwitch } from './TickerSwitch';
import './VelantoApp.css';

export const APP_TITLE = 'Kestrova';
export const SUPPORTED_LOCALES: readonly string[] = ['en-US'];

export interface VelantoAppProps {
  router: Router;
  deepLinks: DeepLinkHandling;
  /** The stack the router navigates (the process-wide one unless a test gives its own). */
  navigation?: Navigation;
  /** The lifecycle's animation switch; animations run while it is absent. */
  ticker?: ReadonlySignal<boolean> | null;
}

/** The root object: the navigation host, first showing the splash screen. */
export function VelantoApp({
  router,
  deepLinks,
  navigation: nav = navigation(),
  ticker = null,
}: VelantoAppProps) {
  // The home screen; the stack only starts empty, so a second call (strict mode) changes nothing.
  useState(() => {
    if (nav.stack.value.length === 0) void router.replaceAll('SplashScreen', { transition: NO_TRANSITION });
  });

  useEffect(() => {
    deepLinks.initDeepLinkListener();
    void deepLinks.handleInitialDeepLink();
    return () => deepLinks.dispose();
  }, [deepLinks]);

  return (
    <div className="velanto-app" lang={SUPPORTED_LOCALES[0]}>
      <title>{APP_TITLE}</title>
      <AppThemeScope>
        <TickerSwitch flag={ticker}>
          <ErrorBoundary name="VelantoApp">
            <RouterProvider router={router}>
              <NavigationHost navigation={nav} />
            </RouterProvider>
          </ErrorBoundary>
        </TickerSwitch>
      </AppThemeScope>
    </div>
  );
}
