import { useState } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { BottomNavigationBarController } from '@/controllers/BottomNavigationBarController';
import { UserController } from '@/controllers/UserController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { type Screen, screen } from '@/platform/navigation';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import './BottomNavigationbarScreen.css';

export function bottomNavigationbarScreen(): Screen {
  return screen('BottomNavigationbarScreen', <BottomNavigationbarScreen />);
}

const TABS = ['Home', 'Chat', 'Live', 'Profile'] as const;
type Tab = (typeof TABS)[number];

const fallbackIndex = signal(0);
const noName = signal('');

function TabBody({ tab }: { tab: Tab }) {
  const user = registry.tryFind(UserController);
  const name = useValue(user?.fullName ?? noName);
  switch (tab) {
    case 'Home':
      return (
        <section className="shell-tab" data-testid="shell-home">
          <h1 className="shell-tab__title">{name ? `Welcome, ${name}` : 'Welcome'}</h1>
          <p className="shell-tab__lead">Live rooms on air will show here.</p>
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
        </section>
      );
    case 'Profile':
      return (
        <section className="shell-tab" data-testid="shell-profile">
          <h1 className="shell-tab__title">{name || 'Profile'}</h1>
          <p className="shell-tab__lead">Your profile, shops and settings will show here.</p>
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
  const [controller] = useState(() => {
    const found = registry.tryFind(BottomNavigationBarController);
    // A new shell (after a sign-in) opens on Home, whatever tab the last one showed.
    (found?.selectedIndex ?? fallbackIndex).value = 0;
    return found;
  });
  const index = useValue(controller?.selectedIndex ?? fallbackIndex);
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
              <span className="shell__tab-dot" aria-hidden="true" />
              {tab}
            </button>
          ))}
        </nav>
      </div>
    </AppThemeScope>
  );
}
