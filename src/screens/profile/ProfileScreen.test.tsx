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
import { ProfileScreen } from './ProfileScreen';

const g = freshTestGlobals();

describe('the profile tab', () => {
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
    void g.nav.replaceAll(screen('ProfileScreen', withRouter(<ProfileScreen />, testRouter(g.nav, opened))));
    render(<NavigationHost navigation={g.nav} browserHistory={false} />);
    await act(() => flushMicrotasks());
    await act(async () => {
      fireEvent.click(
        within(view.getByRole('region', { name: section })).getByRole('button', { name: label }),
      );
      await flushMicrotasks();
    });
    expect(opened).toEqual([[route, undefined]]);
    expect(g.nav.stack.value.map((e) => e.route.name)).toEqual(['ProfileScreen', route]);
  });

  it('"Followers" opens the Connections of the uid and name the profile holds at the tap', async () => {
    const profile = { uid: signal('u1'), fullName: signal('First') };
    registry.put(ProfileController, profile as unknown as ProfileController);
    const opened: [RouteName, unknown][] = [];
    void g.nav.replaceAll(screen('ProfileScreen', withRouter(<ProfileScreen />, testRouter(g.nav, opened))));
    render(<NavigationHost navigation={g.nav} browserHistory={false} />);
    await act(() => flushMicrotasks());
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
