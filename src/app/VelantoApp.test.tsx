/*
 * Renders the root component with the real route table and a navigation stack made for the test,
 * then checks mounting, unmounting and the ticker flag. The app helper builds the router around
 * that stack, so the first screen the router places there is the one the navigation host draws.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '@/platform/navigation';
import { Router } from '@/routes/Router';
import { AppLifecycleManager } from '@/services/AppLifecycleManager';
import { DeepLinkHandlerService } from '@/services/DeepLinkHandlerService';
import { freshTestGlobals } from '@/test/testGlobals';
import { appRouteTable } from './appRouteTable';
import { VelantoApp } from './VelantoApp';

// The splash screen's own checks (update, sign-in) are not the root object's concern here.
vi.mock('@/screens/authentication/SplashScreen', () => ({
  // Vitest hoists the mock above the imports, so appRouteTable, which imports the splash screen
  // statically, already gets this heading.
  SplashScreen: () => <h1>Kestrova</h1>,
}));

freshTestGlobals({ fakeClock: false });
afterEach(() => vi.restoreAllMocks());

/**
 * Without a lifecycle the ticker is undefined, which VelantoApp's default turns into null.
 */
function app(nav: Navigation, deepLinks?: DeepLinkHandlerService, lifecycle?: AppLifecycleManager) {
  const router = new Router(appRouteTable, () => nav);
  return (
    <VelantoApp
      navigation={nav}
      router={router}
      deepLinks={deepLinks ?? new DeepLinkHandlerService(router)}
      ticker={lifecycle?.tickerEnabled}
    />
  );
}

describe('VelantoApp', () => {
  it('starts with the splash screen inside the navigation host, titled Kestrova, in US English', () => {
    const nav = new Navigation();
    const { container } = render(app(nav));
    // No await is needed for a chunk here: the splash route's builder returns its screen directly.
    expect(container.querySelector('[data-navigation-host] [data-screen="SplashScreen"]')).not.toBeNull();
    expect(screen.getByText('Kestrova', { selector: 'h1' })).toBeVisible();
    expect(document.title).toBe('Kestrova');
    expect(container.querySelector('[lang="en-US"]')).not.toBeNull();
    expect(nav.stack.value).toHaveLength(1);
  });

  it('starts the deep-link handling when it appears and stops it when it goes', () => {
    const nav = new Navigation();
    const links = new DeepLinkHandlerService(new Router(appRouteTable, () => nav));
    const calls: string[] = [];
    vi.spyOn(links, 'initDeepLinkListener').mockImplementation(() => void calls.push('init'));
    vi.spyOn(links, 'handleInitialDeepLink').mockImplementation(async () => void calls.push('initial'));
    vi.spyOn(links, 'dispose').mockImplementation(() => void calls.push('dispose'));
    const view = render(app(nav, links));
    // Both calls come from one effect, flushed before render returns; the listener is set up
    // before the initial link is handled.
    expect(calls).toEqual(['init', 'initial']);
    view.unmount();
    expect(calls).toEqual(['init', 'initial', 'dispose']);
  });

  it('pauses animations while the lifecycle manager turns its ticker flag off', () => {
    const manager = new AppLifecycleManager();
    const { container } = render(app(new Navigation(), undefined, manager));
    expect(container.querySelector('[data-animations="on"] [data-screen="SplashScreen"]')).not.toBeNull();
    // The flag change reaches the animation switch through TickerSwitch's effect, and act flushes
    // the re-render before the next query.
    act(() => manager.didChangeAppLifecycleState('paused'));
    // The splash screen must still be found inside the "off" element: pausing stops animations but
    // keeps the screen mounted.
    expect(container.querySelector('[data-animations="off"] [data-screen="SplashScreen"]')).not.toBeNull();
    act(() => manager.didChangeAppLifecycleState('resumed'));
    expect(container.querySelector('[data-animations="on"]')).not.toBeNull();
  });

  it('keeps animations running when no lifecycle manager is registered', () => {
    const { container } = render(app(new Navigation()));
    // With no flag, TickerSwitch's effect returns at once and leaves the animation switch as it
    // is.
    expect(container.querySelector('[data-animations="on"] [data-screen="SplashScreen"]')).not.toBeNull();
  });
});
