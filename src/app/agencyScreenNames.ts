/** The agency pages' route names, which the route table sends to the agency chunk. */
export const AGENCY_SCREENS = [
  'HostAgencyDetailScreen',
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
] as const;

export type AgencyScreenName = (typeof AGENCY_SCREENS)[number];
