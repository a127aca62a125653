/*
 * Draws the main shell: a bar of four tab buttons with the body of the selected tab above it. The
 * selected index lives in a signal, the one on the registered BottomNavigationBarController or,
 * without a controller, a module-level fallback. A tab press writes that signal, useValue renders
 * the shell again, and the index is turned into a tab name for TabBody. TabBody takes the user's
 * name and agent flag from UserController with the same kind of fallback, and its buttons push
 * routes or sign out.
 */
import { useState } from 'react';
import { HomeTabView } from '@/app/HomeTabView';
import { AuthController } from '@/controllers/AuthController';
import { BottomNavigationBarController } from '@/controllers/BottomNavigationBarController';
import { UserController } from '@/controllers/UserController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useRouter } from '@/routes/RouterContext';
import { GamesAppBarButton } from '@/screens/games/GamesAppBarButton';
import { GoLiveButton } from './GoLiveButton';
import './BottomNavigationbarScreen.css';

/**
 * The position in this list is the tab's index: selectedIndex 2 shows Live. Moving or inserting a
 * tab changes what an index written elsewhere opens.
 */
const TABS = ['Home', 'Chat', 'Live', 'Profile'] as const;
type Tab = (typeof TABS)[number];

/**
 * The Record type makes the compiler ask for an icon as soon as a tab is added to TABS.
 */
const TAB_ICONS: Record<Tab, string> = {
  Home: 'M4 11l8-7 8 7v8.5a1.5 1.5 0 0 1-1.5 1.5H15v-6H9v6H5.5A1.5 1.5 0 0 1 4 19.5z',
  Chat: 'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z',
  Live: 'M3.5 7.5A2.5 2.5 0 0 1 6 5h8a2.5 2.5 0 0 1 2.5 2.5v9A2.5 2.5 0 0 1 14 19H6a2.5 2.5 0 0 1-2.5-2.5zM16.5 10l4-2.5v9l-4-2.5',
  Profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6',
};

function TabIcon({ tab }: { tab: Tab }) {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinejoin="round"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d={TAB_ICONS[tab]} />
    </svg>
  );
}

/**
 * The fallbacks sit at module level so that useValue gets the same signal on each render. The two
 * below are only read here, while fallbackIndex is also written and so keeps the selected tab when
 * no controller is registered.
 */
const fallbackIndex = signal(0);
const noName = signal('');
const notAgent = signal(false);

/**
 * The hooks run before the switch, for each tab alike, because React needs the same hooks in the
 * same order when the tab prop changes.
 */
function TabBody({ tab }: { tab: Tab }) {
  const user = registry.tryFind(UserController);
  // An empty name counts as no name: Home then shows a plain "Welcome" and the profile tab is
  // headed "Profile".
  const name = useValue(user?.fullName ?? noName);
  const isAgent = useValue(user?.isAgent ?? notAgent);
  const router = useRouter();
  // There is no default case, so a new entry in TABS also needs a case here or its body has
  // nothing to return.
  switch (tab) {
    case 'Home':
      return (
        <section className="shell-tab" data-testid="shell-home">
          <GamesAppBarButton />
          <h1 className="shell-tab__title">{name ? `Welcome, ${name}` : 'Welcome'}</h1>
          <HomeTabView />
        </section>
      );
    case 'Chat':
      return (
        <section className="shell-tab">
          <h1 className="shell-tab__title">Chat</h1>
          <p className="shell-tab__lead">Your conversations will show here.</p>
        </section>
      );
    case 'Live':
      return (
        <section className="shell-tab">
          <h1 className="shell-tab__title">Go Live</h1>
          <p className="shell-tab__lead">Start a broadcast from here.</p>
          <GoLiveButton />
        </section>
      );
    case 'Profile':
      return (
        <section className="shell-tab" data-testid="shell-profile">
          <h1 className="shell-tab__title">{name || 'Profile'}</h1>
          <p className="shell-tab__lead">Your profile and settings will show here.</p>
          <GlassButton
            label="VIP Packages"
            fullWidth
            onPressed={() => void router.push('PackagesScreen')}
            testId="shell-vip-shop"
          />
          <GlassButton
            label="VVIP & King"
            fullWidth
            onPressed={() => void router.push('AvatarDecorationsShopScreen')}
            testId="shell-decoration-shop"
          />
          <section className="shell-section" aria-label="Account">
            <h2 className="shell-tab__section">Account</h2>
            {isAgent && (
              <GlassButton
                label="Agent Dashboard"
                fullWidth
                onPressed={() => void router.push('AgentScreen')}
                testId="shell-agent-dashboard"
              />
            )}
            <GlassButton
              label="Withdraw Diamonds"
              variant="outline"
              fullWidth
              onPressed={() => void router.push('WithdrawalScreen')}
              testId="shell-withdraw"
            />
          </section>
          <GlassButton
            label="Log Out"
            variant="outline"
            fullWidth
            onPressed={() => void registry.find(AuthController).signOut()}
            testId="shell-logout"
          />
        </section>
      );
  }
}

/** The main shell with its four tabs; each tab's screen comes with its own feature. */
export function BottomNavigationbarScreen() {
  // The initialiser runs at mount and not on later renders, so the reset to Home happens once per
  // shell and before the index is read below. The controller found here is kept for the life of
  // the shell, even if the registry changes afterwards.
  const [controller] = useState(() => {
    const found = registry.tryFind(BottomNavigationBarController);
    // A new shell (after a sign-in) opens on Home, whatever tab the last one showed.
    (found?.selectedIndex ?? fallbackIndex).value = 0;
    return found;
  });
  // The same choice of signal is made for the reset, this read and the write in select; if one of
  // them differed, a press would change a signal that nobody shows.
  const index = useValue(controller?.selectedIndex ?? fallbackIndex);
  // An index outside 0 to 3 falls back to the Home body. The buttons compare with the raw index,
  // so with 7 the Home body shows and no button is marked as current.
  const selected = TABS[index] ?? 'Home';
  const select = (i: number) => {
    (controller?.selectedIndex ?? fallbackIndex).value = i;
  };
  return (
    <AppThemeScope>
      <div className="shell">
        <div className="shell__body">
          <TabBody tab={selected} />
        </div>
        <nav className="shell__bar" aria-label="Main">
          {TABS.map((tab, i) => (
            <button
              key={tab}
              type="button"
              className="shell__tab"
              aria-current={i === index ? 'page' : undefined}
              data-testid={`shell-tab-${tab.toLowerCase()}`}
              onClick={() => select(i)}
            >
              <TabIcon tab={tab} />
              {tab}
            </button>
          ))}
        </nav>
      </div>
    </AppThemeScope>
  );
}
