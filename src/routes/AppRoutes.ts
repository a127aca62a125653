/**
 * Every screen of the application by name, with the parameters it opens with. Screens and
 * controllers name the place they go to; only the route table knows which component draws it.
 */
import type { LiveStreamingScreenParams } from '@/livekit/LiveStreamingScreenParams';
import type { ChatRoomScreenParams } from '@/models/ChatRoomScreenParams';
import type { JsonMap } from '@/platform/json';
import type { Screen, Transition } from '@/platform/navigation';

export interface AppRoutes {
  SplashScreen: undefined;
  SigninScreen: undefined;
  SignupScreen: undefined;
  ForgotePasswordScreen: undefined;
  BottomNavigationbarScreen: undefined;
  PackagesScreen: undefined;
  AvatarDecorationsShopScreen: undefined;
  TermsAndConditionsScreens: undefined;
  PrivacyPolicyScreen: undefined;
  CommunityGuidelinesScreen: undefined;
  HostAgencyDetailScreen: { hostAgencyId: string };
  _HostsScreen: { agencyId: string; isOwner: boolean };
  _HostAnalyticsScreen: { agencyId: string; member: JsonMap };
  HostAgencyEntryScreen: undefined;
  HostAgencyBrowseScreen: undefined;
  HostMembershipScreen: { membership: JsonMap };
  HostRequestStatusScreen: { request: JsonMap };
  _MyHistoryScreen: { agencyId: string; hostUid: string };
  HostAgencyOwnerDashboardScreen: { agency: JsonMap; role: string };
  _RequestsScreen: { agencyId: string };
  _AnalyticsScreen: { agencyId: string };
  _LeaderboardScreen: { agencyId: string };
  _AuditScreen: { agencyId: string };
  _SettingsScreen: { agency: JsonMap };
  AgentScreen: undefined;
  ResellerUserRechargeScreen: undefined;
  WithdrawalScreen: undefined;
  LiveStreamingScreen: LiveStreamingScreenParams;
  StreamingHistoryScreen: undefined;
  HelpAndFeedbackScreen: undefined;
  FollowersScreen: { userId: string; userName: string };
  ChatRoomScreen: ChatRoomScreenParams;
  EditProfileScreen: undefined;
  BlockListScreen: undefined;
}

export type RouteName = keyof AppRoutes;

/** The parameters after the name: none for a route without any. */
export type RouteArgs<K extends RouteName> = AppRoutes[K] extends undefined ? [] : [params: AppRoutes[K]];

/** The routes that open without parameters. */
export type ParamlessRoute = { [K in RouteName]: AppRoutes[K] extends undefined ? K : never }[RouteName];

/** Builds the screen of each route; a promise where the screen's code loads on demand. */
export type RouteTable = {
  readonly [K in RouteName]: (params: AppRoutes[K]) => Screen | Promise<Screen>;
};

export interface RouteOptions {
  transition?: Transition;
}
