/**
 * The agency pages, in one chunk fetched when the first of them opens: the entry router, the
 * browser, the detail page, the member's pages and the console with its pages.
 */

import type { AgencyScreenName } from '@/app/agencyScreenNames';
import { type Screen, screen } from '@/platform/navigation';
import type { AppRoutes } from '@/routes/AppRoutes';
import { _AnalyticsScreen } from '@/screens/host-agency/_AnalyticsScreen';
import { _AuditScreen } from '@/screens/host-agency/_AuditScreen';
import { _HostAnalyticsScreen } from '@/screens/host-agency/_HostAnalyticsScreen';
import { _HostsScreen } from '@/screens/host-agency/_HostsScreen';
import { _LeaderboardScreen } from '@/screens/host-agency/_LeaderboardScreen';
import { _MyHistoryScreen } from '@/screens/host-agency/_MyHistoryScreen';
import { _RequestsScreen } from '@/screens/host-agency/_RequestsScreen';
import { _SettingsScreen } from '@/screens/host-agency/_SettingsScreen';
import { HostAgencyBrowseScreen } from '@/screens/host-agency/HostAgencyBrowseScreen';
import { HostAgencyDetailScreen } from '@/screens/host-agency/HostAgencyDetailScreen';
import { HostAgencyEntryScreen } from '@/screens/host-agency/HostAgencyEntryScreen';
import { HostAgencyOwnerDashboardScreen } from '@/screens/host-agency/HostAgencyOwnerDashboardScreen';
import { HostMembershipScreen } from '@/screens/host-agency/HostMembershipScreen';
import { HostRequestStatusScreen } from '@/screens/host-agency/HostRequestStatusScreen';

/** The route table hands each name its own parameters. */
export function agencyScreen(name: AgencyScreenName, p: unknown): Screen {
  // All agency routes arrive through this one function, so p is unknown and each case casts it to
  // the parameters of its own route. The casts are not checked at run time: the name in the case,
  // the component and the AppRoutes key have to agree, and a mismatch would hand a page the wrong
  // props.
  switch (name) {
    case 'HostAgencyDetailScreen':
      return screen(name, <HostAgencyDetailScreen {...(p as AppRoutes['HostAgencyDetailScreen'])} />);
    case '_HostsScreen':
      // JSX takes a tag for an HTML element when it starts with a lower-case letter, so the
      // leading underscore still makes this a component.
      return screen(name, <_HostsScreen {...(p as AppRoutes['_HostsScreen'])} />);
    case '_HostAnalyticsScreen':
      return screen(name, <_HostAnalyticsScreen {...(p as AppRoutes['_HostAnalyticsScreen'])} />);
    case 'HostAgencyEntryScreen':
      // This page and the browse page take no props, so p is ignored for both.
      return screen(name, <HostAgencyEntryScreen />);
    case 'HostAgencyBrowseScreen':
      return screen(name, <HostAgencyBrowseScreen />);
    case 'HostMembershipScreen':
      return screen(name, <HostMembershipScreen {...(p as AppRoutes['HostMembershipScreen'])} />);
    case 'HostRequestStatusScreen':
      return screen(name, <HostRequestStatusScreen {...(p as AppRoutes['HostRequestStatusScreen'])} />);
    case '_MyHistoryScreen':
      return screen(name, <_MyHistoryScreen {...(p as AppRoutes['_MyHistoryScreen'])} />);
    case 'HostAgencyOwnerDashboardScreen':
      return screen(
        name,
        <HostAgencyOwnerDashboardScreen {...(p as AppRoutes['HostAgencyOwnerDashboardScreen'])} />,
      );
    case '_RequestsScreen':
      return screen(name, <_RequestsScreen {...(p as AppRoutes['_RequestsScreen'])} />);
    case '_AnalyticsScreen':
      // Distinct from _HostAnalyticsScreen above, with its own component and its own parameter
      // type.
      return screen(name, <_AnalyticsScreen {...(p as AppRoutes['_AnalyticsScreen'])} />);
    case '_LeaderboardScreen':
      return screen(name, <_LeaderboardScreen {...(p as AppRoutes['_LeaderboardScreen'])} />);
    case '_AuditScreen':
      return screen(name, <_AuditScreen {...(p as AppRoutes['_AuditScreen'])} />);
    // The cases above cover every other entry of AGENCY_SCREENS, so only '_SettingsScreen' is left
    // here. A name added to that list needs a case of its own, or it would land here and open the
    // settings page.
    default:
      return screen(name, <_SettingsScreen {...(p as AppRoutes['_SettingsScreen'])} />);
  }
}
