import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { initializeUnreadMessagesController } from '@/app/startupRegistry';
import { BottomNavigationBarController } from '@/controllers/BottomNavigationBarController';
import { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import { setAuthService } from '@/platform/auth/auth';
import { MemoryAuthService } from '@/platform/auth/auth-memory';
import { screen } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { MemoryHistory } from '@/platform/ui/history';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { GamesRegistryService } from '@/services/GamesRegistryService';
import { freshTestGlobals } from '@/test/testGlobals';
import { BottomNavigationbarScreen } from './BottomNavigationbarScreen';
import { chatBadgeText } from './chatBadgeText';
import type { MainShellTabs } from './MainShellTabs';

const g = freshTestGlobals();

let homeStarts = 0;
let homeEnds = 0;

/**
 * Counts mounts and unmounts in an effect with no dependencies, so a mere rerender changes neither
 * number. That is what lets a test tell a tab built anew from one that was kept.
 */
function FakeHome() {
  useEffect(() => {
    homeStarts++;
    return () => {
      homeEnds++;
    };
  }, []);
  return <p data-testid="tab-home">home #{homeStarts}</p>;
}

const TABS: MainShellTabs = [
  () => <FakeHome />,
  () => <p data-testid="tab-chat">chat</p>,
  () => <p data-testid="tab-live">live</p>,
  () => <p data-testid="tab-profile">profile</p>,
];

// The counters live at module level and would otherwise carry over. A new tab controller for each
// test also keeps a tab selected in one test from becoming the starting tab of the next.
beforeEach(() => {
  homeStarts = 0;
  homeEnds = 0;
  setAuthService(new MemoryAuthService());
  registry.put(BottomNavigationBarController, new BottomNavigationBarController());
});

/**
 * A history, when given, is attached before the shell is placed on the navigation, so it is there
 * from the first route on. The flush inside act lets pending promise work and the renders it
 * causes finish before a test looks at the page.
 */
async function openShell(options: { history?: MemoryHistory } = {}) {
  if (options.history) g.nav.attachHistory(options.history);
  void g.nav.replaceAll(screen('BottomNavigationbarScreen', <BottomNavigationbarScreen tabs={TABS} />));
  const rendered = render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await act(() => flushMicrotasks());
  return rendered;
}

async function tap(testId: string) {
  await act(async () => {
    fireEvent.click(view.getByTestId(testId));
    await flushMicrotasks();
  });
}

/**
 * Lists each tab found on the page, so comparing with a one-element array also proves that the
 * other three are absent.
 */
const shownTabs = () => ['home', 'chat', 'live', 'profile'].filter((t) => view.queryByTestId(`tab-${t}`));

describe('the chat badge text', () => {
  // Only a count above zero gets a badge, which also rules out NaN; 99 is the last number written
  // out, and 100 already reads "99+".
  it.each<[number, string | null]>([
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%s unread reads %s', (total, text) => {
    expect(chatBadgeText(total)).toBe(text);
  });
});

describe('the main shell', () => {
  it('holds only the selected tab; leaving Home and coming back builds it anew with the index kept', async () => {
    await openShell();
    expect(shownTabs()).toEqual(['home']);
    await tap('shell-tab-chat');
    expect(shownTabs()).toEqual(['chat']);
    // One unmount shows that Home was really removed and not just hidden.
    expect(homeEnds).toBe(1);
    expect(view.getByTestId('shell-tab-chat').getAttribute('aria-current')).toBe('page');
    await tap('shell-tab-home');
    expect(shownTabs()).toEqual(['home']);
    expect(homeStarts).toBe(2);
    // the same tab again rebuilds nothing
    await tap('shell-tab-home');
    expect(homeStarts).toBe(2);
    await tap('shell-tab-live');
    expect(shownTabs()).toEqual(['live']);
    expect(registry.find(BottomNavigationBarController).selectedIndex).toBe(2);
  });

  // Unmounting removes only the rendered tree. The tab controller stays in the registry with its
  // index, and the second shell reads it from there.
  it('opens again on the tab selected last', async () => {
    const first = await openShell();
    await tap('shell-tab-profile');
    first.unmount();
    await openShell();
    expect(shownTabs()).toEqual(['profile']);
  });

  it('shows the games button on Home only', async () => {
    // The stub reports games as enabled throughout, so the selected tab is the only thing that can
    // hide the button.
    registry.put(GamesRegistryService, { anyEnabled: true } as unknown as GamesRegistryService);
    await openShell();
    expect(view.queryByRole('button', { name: 'Open Games' })).not.toBeNull();
    for (const tab of ['chat', 'live', 'profile']) {
      await tap(`shell-tab-${tab}`);
      expect(view.queryByRole('button', { name: 'Open Games' })).toBeNull();
    }
    await tap('shell-tab-home');
    expect(view.queryByRole('button', { name: 'Open Games' })).not.toBeNull();
  });

  it('follows the unread total on the chat badge', async () => {
    await openShell();
    const unread = registry.find(UnreadMessagesController);
    expect(view.queryByTestId('shell-chat-badge')).toBeNull();
    for (const [total, text] of [
      [1, '1'],
      [99, '99'],
      [100, '99+'],
    ] as const) {
      // The total is changed from outside React, so act is needed to have the badge rendered again
      // before the next check.
      act(() => {
        unread.totalUnread.value = total;
      });
      expect(view.getByTestId('shell-chat-badge').textContent).toBe(text);
    }
    // Going back to zero must remove the badge, not leave it showing "0".
    act(() => {
      unread.totalUnread.value = 0;
    });
    expect(view.queryByTestId('shell-chat-badge')).toBeNull();
  });
});

describe('one unread controller, whichever side comes first', () => {
  // Start-up is called first but waits two seconds, so the shell opens before it acts and the
  // controller already exists. The check after the clock moves compares identity: a replacement
  // with equal values would fail.
  it('the shell first: start-up keeps it when its two seconds are up', async () => {
    initializeUnreadMessagesController();
    await openShell();
    const made = registry.find(UnreadMessagesController);
    expect(registry.isPermanent(UnreadMessagesController)).toBe(true);
    await g.clock.advance(2_000);
    expect(registry.find(UnreadMessagesController)).toBe(made);
  });

  // Here the delay runs out before the shell opens. Setting the total on start-up's controller and
  // reading it from the badge shows that the shell listens to that very instance.
  it('start-up first: the shell takes the one it made', async () => {
    initializeUnreadMessagesController();
    await g.clock.advance(2_000);
    const made = registry.find(UnreadMessagesController);
    await openShell();
    act(() => {
      made.totalUnread.value = 5;
    });
    expect(view.getByTestId('shell-chat-badge').textContent).toBe('5');
    expect(registry.find(UnreadMessagesController)).toBe(made);
  });
});

describe('back at the shell', () => {
  // Opens the shell, goes back once and checks that the exit dialog is up. The history is returned
  // so that each test can see whether its answer left the application.
  async function backToExitDialog() {
    const history = new MemoryHistory();
    await openShell({ history });
    await act(async () => {
      history.userBack();
      await flushMicrotasks();
    });
    expect(view.getByRole('alertdialog').textContent).toContain('Exit App');
    expect(view.getByText('Are you sure you want to exit?')).toBeTruthy();
    return history;
  }

  it('"No" keeps the shell and the application', async () => {
    const history = await backToExitDialog();
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'No' }));
      await flushMicrotasks();
    });
    expect(view.queryByRole('alertdialog')).toBeNull();
    // leftFrom stays null for as long as the application has not been left.
    expect(history.leftFrom).toBeNull();
    expect(shownTabs()).toEqual(['home']);
    // and back asks again
    await act(async () => {
      history.userBack();
      await flushMicrotasks();
    });
    expect(view.getByRole('alertdialog')).toBeTruthy();
  });

  // Dismissing through the barrier gives no answer at all, and that has to count as staying.
  it('a tap outside the dialog keeps the application', async () => {
    const history = await backToExitDialog();
    await act(async () => {
      fireEvent.click(view.getByTestId('nav-barrier'));
      await flushMicrotasks();
    });
    expect(view.queryByRole('alertdialog')).toBeNull();
    expect(history.leftFrom).toBeNull();
  });

  it('"Yes" leaves the application', async () => {
    const history = await backToExitDialog();
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Yes' }));
      await flushMicrotasks();
    });
    // Only the explicit "Yes" lets the back step go through.
    expect(history.leftFrom).not.toBeNull();
  });
});
