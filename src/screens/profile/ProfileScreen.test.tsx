/*
 * Renders the profile tab inside a real navigation host and presses its buttons by section and
 * label, checking both what the router was asked for and what ended up on the stack. The router
 * fixture records each opened route in an array that the test passes in. The sharing tests need no
 * screen: they replace the browser's share and clipboard functions, call the share function
 * directly and read the notice it leaves.
 */
import { act, fireEvent, render, screen as view, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProfileController } from '@/controllers/ProfileController';
import { screen } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import type { RouteName } from '@/routes/AppRoutes';
import { testRouter, withRouter } from '@/test/routerFixture';
import { freshTestGlobals } from '@/test/testGlobals';
import { _shareApp, ProfileScreen, SHARE_TEXT } from './ProfileScreen';

const g = freshTestGlobals();

describe('the profile tab', () => {
  // Each row gives the section, the button label and the route expected. The section matters
  // because the button is searched for inside that region only, so an entry moved to another card
  // fails here.
  it.each<[string, string, RouteName]>([
    ['Account', 'History', 'StreamingHistoryScreen'],
    ['Account', 'Withdraw Diamonds', 'WithdrawalScreen'],
    ['Account', 'Host Agency', 'HostAgencyEntryScreen'],
    ['Account', 'Browse Agencies', 'HostAgencyBrowseScreen'],
    ['Support & Information', 'Help & Feedback', 'HelpAndFeedbackScreen'],
    ['Support & Information', 'Privacy Policy', 'PrivacyPolicyScreen'],
    ['Support & Information', 'Terms & Conditions', 'TermsAndConditionsScreens'],
    ['Support & Information', 'Community Guidelines', 'CommunityGuidelinesScreen'],
  ])('%s → "%s" pushes %s as a page', async (section, label, route) => {
    const opened: [RouteName, unknown][] = [];
    // The screen takes its router from context, so it has to be wrapped before it goes on the
    // stack. The stack is filled first, and the host then draws what it finds there.
    void g.nav.replaceAll(screen('ProfileScreen', withRouter(<ProfileScreen />, testRouter(g.nav, opened))));
    render(<NavigationHost navigation={g.nav} browserHistory={false} />);
    // Lets the promises started by the first render settle inside act, so that their state updates
    // are applied before the click.
    await act(() => flushMicrotasks());
    await act(async () => {
      fireEvent.click(
        within(view.getByRole('region', { name: section })).getByRole('button', { name: label }),
      );
      await flushMicrotasks();
    });
    // Exactly one push, with no parameters.
    expect(opened).toEqual([[route, undefined]]);
    // The profile screen must still lie beneath the new page, which tells a push from a
    // replacement.
    expect(g.nav.stack.value.map((e) => e.route.name)).toEqual(['ProfileScreen', route]);
  });

  it('"Followers" opens the Connections of the uid and name the profile holds at the tap', async () => {
    const profile = { uid: signal('u1'), fullName: signal('First') };
    registry.put(ProfileController, profile as unknown as ProfileController);
    const opened: [RouteName, unknown][] = [];
    void g.nav.replaceAll(screen('ProfileScreen', withRouter(<ProfileScreen />, testRouter(g.nav, opened))));
    render(<NavigationHost navigation={g.nav} browserHistory={false} />);
    await act(() => flushMicrotasks());
    // Changed after the screen is drawn and before the tap. A name captured at render would still
    // be "First" in the expectation below.
    profile.fullName.value = 'Renamed';
    await act(async () => {
      fireEvent.click(
        within(view.getByRole('region', { name: 'Account' })).getByRole('button', { name: 'Followers' }),
      );
      await flushMicrotasks();
    });
    expect(opened).toEqual([['FollowersScreen', { userId: 'u1', userName: 'Renamed' }]]);
  });
});

describe('the profile hub', () => {
  async function showProfile() {
    void g.nav.replaceAll(screen('ProfileScreen', withRouter(<ProfileScreen />, testRouter(g.nav, []))));
    render(<NavigationHost navigation={g.nav} browserHistory={false} />);
    await act(() => flushMicrotasks());
  }
  // Reads the button labels of a section in display order. The expression drops everything but
  // word characters, spaces and "&", which removes the icon and the arrow: "👑VIP›" becomes "VIP",
  // while "VVIP & King" keeps its ampersand.
  const labels = (section: string) =>
    within(view.getByRole('region', { name: section }))
      .getAllByRole('button')
      .map((b) => b.textContent?.replace(/[^\w &]/g, '').trim());

  it('shows the three sections in order', async () => {
    await showProfile();
    // No "Agent Dashboard" here, since that row appears only once the agent flag has turned true.
    expect(labels('Account')).toEqual([
      'Edit Profile',
      'Followers',
      'Host Agency',
      'Browse Agencies',
      'Block List',
      'History',
      'Withdraw Diamonds',
    ]);
    expect(labels('Packages')).toEqual(['VIP', 'VVIP & King']);
    expect(labels('Support & Information')).toEqual([
      'Share App',
      'Help & Feedback',
      'Privacy Policy',
      'Terms & Conditions',
      'Community Guidelines',
      'Delete Account',
    ]);
    expect(view.getByRole('button', { name: 'Log Out' })).toBeTruthy();
  });
});

describe('sharing the app', () => {
  const TEXT = `${SHARE_TEXT}https://kestrova.example/app`;
  // The columns are the case name, what the share sheet does (null for no sheet), whether the
  // clipboard accepts text, whether the screen is still mounted when sharing ends, and the notice
  // expected. A null notice means the user is told nothing.
  it.each<[string, (() => Promise<void>) | null, boolean, boolean, string | null]>([
    ['shared', async () => {}, true, true, 'Thanks for sharing!'],
    [
      'dismissed',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      true,
      true,
      null,
    ],
    ['shared after the screen closed', async () => {}, true, false, null],
    // no share sheet, or one that refuses: the link goes to the clipboard
    ['without a share sheet', null, true, true, 'Link copied to clipboard'],
    [
      'refused by the share sheet',
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      true,
      true,
      'Link copied to clipboard',
    ],
    ['neither shared nor copied', null, false, true, null],
  ])('%s', async (_name, shareImpl, copies, mounted, message) => {
    const nav = globalThis.navigator as Navigator & { share?: unknown; canShare?: unknown };
    // Kept so that the finally block can put the browser's own functions back, as navigator is
    // shared by the cases.
    const before = { share: nav.share, canShare: nav.canShare, clipboard: nav.clipboard };
    const sent: unknown[] = [];
    const copied: string[] = [];
    // Defined as configurable because the finally block has to define the property a second time
    // to restore it.
    Object.defineProperty(nav, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (!copies) throw new Error('denied');
          copied.push(text);
        },
      },
    });
    const execCommand = document.execCommand;
    // Makes copying through the document fail as well, so a copy can succeed only through the
    // writeText above.
    document.execCommand = () => false;
    Object.assign(nav, {
      share: shareImpl
        ? (data: unknown) => {
            sent.push(data);
            return shareImpl();
          }
        : undefined,
      canShare: () => true,
    });
    try {
      await _shareApp(() => mounted);
      // toEqual ignores keys whose value is undefined, so this checks one call carrying the full
      // text, with no separate title or link.
      if (shareImpl) expect(sent).toEqual([{ text: TEXT, title: undefined, url: undefined }]);
      // In the last case writeText throws before it records anything, so the list stays empty
      // there too.
      expect(copied).toEqual(message === 'Link copied to clipboard' ? [TEXT] : []);
      expect(g.nav.notice.current.value?.message ?? null).toBe(message);
    } finally {
      // Runs even when an expectation fails, so a broken case can't leave its fakes to the next
      // one.
      Object.assign(nav, { share: before.share, canShare: before.canShare });
      Object.defineProperty(nav, 'clipboard', { configurable: true, value: before.clipboard });
      document.execCommand = execCommand;
    }
  });
});
