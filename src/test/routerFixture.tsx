/**
 * Screens under test navigate through a router whose every route builds at once an empty screen
 * of its own name, so a test reads where a tap led without loading the destination.
 */
import type { ReactElement } from 'react';
import { type Navigation, screen } from '@/platform/navigation';
import type { RouteName, RouteTable } from '@/routes/AppRoutes';
import { Router } from '@/routes/Router';
import { RouterProvider } from '@/routes/RouterContext';

const ROUTES: readonly RouteName[] = [
  'SplashScreen',
  'SigninScreen',
  'SignupScreen',
  'ForgotePasswordScreen',
  'BottomNavigationbarScreen',
  'PackagesScreen',
  'AvatarDecorationsShopScreen',
  'TermsAndConditionsScreens',
  'PrivacyPolicyScreen',
  'CommunityGuidelinesScreen',
  'HostAgencyDetailScreen',
  'AgentScreen',
  'ResellerUserRechargeScreen',
  'WithdrawalScreen',
  'StreamingHistoryScreen',
  'HelpAndFeedbackScreen',
  '_HostsScreen',
  '_HostAnalyticsScreen',
  'HostAgencyEntryScreen',
  'HostAgencyBrowseScreen',
  'HostMembershipScreen',
  'HostRequestStatusScreen',
  '_MyHistoryScreen',
  'HostAgencyOwnerDashboardScreen',
  '_RequestsScreen',
  '_AnalyticsScreen',
  '_LeaderboardScreen',
  '_AuditScreen',
  '_SettingsScreen',
  'FollowersScreen',
  'ChatRoomScreen',
];

/** Every route as a named empty screen; `opened` records each route with its parameters. */
export function namedRouteTable(opened: [RouteName, unknown][] = []): RouteTable {
  return Object.fromEntries(
    ROUTES.map((name) => [
      name,
      (params: unknown) => {
        opened.push([name, params]);
        return screen(name, null);
      },
    ]),
  ) as unknown as RouteTable;
}

export function testRouter(nav: Navigation, opened?: [RouteName, unknown][]): Router {
  return new Router(namedRouteTable(opened), () => nav);
}

export function withRouter(element: ReactElement, router: Router): ReactElement {
  return <RouterProvider router={router}>{element}</RouterProvider>;
}
