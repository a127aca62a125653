import { useLayoutEffect, useState } from 'react';
import { BottomNavigationBarController } from '@/controllers/BottomNavigationBarController';
import { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GlassAppBar } from '@/core/design-system/glass/GlassAppBar';
import type { Navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useNavigation } from '@/platform/ui/NavigationHost';
import { GamesAppBarButton } from '@/screens/games/GamesAppBarButton';
import { ChatBadge } from './ChatBadge';
import { ExitAppDialog } from './ExitAppDialog';
import { FloatingNavBar } from './FloatingNavBar';
import type { MainShellTabs } from './MainShellTabs';
import './BottomNavigationbarScreen.css';

const APP_BAR_HEIGHT = 60;

/** The one unread controller: made here when start-up's delayed row has not run yet. */
function unreadMessagesController(): UnreadMessagesController {
  if (!registry.isRegistered(UnreadMessagesController))
    registry.put(UnreadMessagesController, new UnreadMessagesController(), { permanent: true });
  return registry.find(UnreadMessagesController);
}

/** Asks before leaving; only an explicit "Yes" leaves the application. */
async function confirmExit(nav: Navigation): Promise<void> {
  if (nav.isDialogOpen()) return;
  const answer = await nav.showDialog<boolean>((route) => <ExitAppDialog route={route} />, {
    name: 'ExitAppDialog',
  }).result;
  if (answer === true) nav.leaveApplication();
}

function ShellLogo() {
  return (
    <span className="shell-logo">
      <img src="/assets/logo/app_logo.png" width={32} height={32} alt="" />
    </span>
  );
}

/** The games entry of the app bar, on the Home tab only. */
function HomeOnlyGamesButton({ controller }: { controller: BottomNavigationBarController }) {
  const { selectedIndex } = useValue(controller.changes);
  return selectedIndex === 0 ? <GamesAppBarButton /> : null;
}

/** Only the selected tab's screen: leaving a tab disposes it, coming back builds it anew. */
function SelectedTab({
  controller,
  tabs,
}: {
  controller: BottomNavigationBarController;
  tabs: MainShellTabs;
}) {
  const { selectedIndex } = useValue(controller.changes);
  const build = tabs[selectedIndex] ?? tabs[0];
  return (
    <div className="shell__tab" key={selectedIndex} data-tab-index={selectedIndex}>
      {build()}
    </div>
  );
}

function NavBar({
  controller,
  unread,
}: {
  controller: BottomNavigationBarController;
  unread: UnreadMessagesController;
}) {
  const { selectedIndex } = useValue(controller.changes);
  return (
    <FloatingNavBar
      selectedIndex={selectedIndex}
      onChangeIndex={(index) => controller.changeIndex(index)}
      chatBadge={<ChatBadge unread={unread} />}
    />
  );
}

/** The main shell a signed-in user lives in: app bar, the selected tab, the floating tab bar. */
export function BottomNavigationbarScreen({ tabs }: { tabs: MainShellTabs }) {
  const nav = useNavigation();
  const [controller] = useState(() => registry.find(BottomNavigationBarController));
  const [unread] = useState(unreadMessagesController);
  // the shell refuses to be popped: a back press at the root asks before leaving. Set before the
  // shell is painted: a back press the moment it shows must ask too, not leave
  useLayoutEffect(() => nav.setRootBackHandler(() => void confirmExit(nav)), [nav]);
  return (
    <AppThemeScope>
      <div className="shell" data-testid="main-shell">
        <GlassAppBar
          height={APP_BAR_HEIGHT}
          leading={<ShellLogo />}
          title="Kestrova"
          subtitle="Live. Connect. Shine."
          actions={[<HomeOnlyGamesButton key="games" controller={controller} />]}
        />
        <main className="shell__body">
          <SelectedTab controller={controller} tabs={tabs} />
        </main>
        <NavBar controller={controller} unread={unread} />
      </div>
    </AppThemeScope>
  );
}
