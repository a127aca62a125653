/**
 * Which component draws each route. The splash and sign-in screens come with the first page;
 * every other screen's code loads when its route is first opened.
 */

import { AGENCY_SCREENS, type AgencyScreenName } from '@/app/agencyScreenNames';
import { applicationObjects } from '@/app/applicationObjects';
import type { MainShellScreenName } from '@/app/mainShellScreens';
import { type Screen, screen } from '@/platform/navigation';
import type { RouteTable } from '@/routes/AppRoutes';
import { SigninScreen } from '@/screens/authentication/SigninScreen';
import { SplashScreen } from '@/screens/authentication/SplashScreen';

/** The shell and the pages of its profile tab come in one chunk. */
async function mainShell(name: MainShellScreenName, params?: unknown): Promise<Screen> {
  const { mainShellScreen } = await import('@/app/mainShellScreens');
  return mainShellScreen(name, params);
}

/** The agency pages come in one chunk. */
async function agency(name: AgencyScreenName, params?: unknown): Promise<Screen> {
  const { agencyScreen } = await import('@/app/agencyScreens');
  return agencyScreen(name, params);
}

const screens: RouteTable = {
  ...(Object.fromEntries(
    AGENCY_SCREENS.map((name) => [name, (params?: unknown) => agency(name, params)]),
  ) as Pick<RouteTable, AgencyScreenName>),
  SplashScreen: () => screen('SplashScreen', <SplashScreen />),
  SigninScreen: () => screen('SigninScreen', <SigninScreen />),
  SignupScreen: async () => {
    const { SignupScreen } = await import('@/screens/authentication/SignupScreen');
    return screen('SignupScreen', <SignupScreen />);
  },
  ForgotePasswordScreen: async () => {
    const { ForgotePasswordScreen } = await import('@/screens/authentication/ForgotePasswordScreen');
    return screen('ForgotePasswordScreen', <ForgotePasswordScreen />);
  },
  BottomNavigationbarScreen: () => mainShell('BottomNavigationbarScreen'),
  PackagesScreen: async () => {
    const { PackagesScreen } = await import('@/screens/packages/PackagesScreen');
    return screen('PackagesScreen', <PackagesScreen />);
  },
  AvatarDecorationsShopScreen: async () => {
    const { AvatarDecorationsShopScreen } = await import('@/screens/packages/AvatarDecorationsShopScreen');
    return screen('AvatarDecorationsShopScreen', <AvatarDecorationsShopScreen />);
  },
  TermsAndConditionsScreens: async () => {
    const { TermsAndConditionsScreens } = await import('@/screens/policy/TermsAndConditionsScreens');
    return screen('TermsAndConditionsScreens', <TermsAndConditionsScreens />);
  },
  PrivacyPolicyScreen: async () => {
    const { PrivacyPolicyScreen } = await import('@/screens/policy/PrivacyPolicyScreen');
    return screen('PrivacyPolicyScreen', <PrivacyPolicyScreen />);
  },
  CommunityGuidelinesScreen: async () => {
    const { CommunityGuidelinesScreen } = await import('@/screens/policy/CommunityGuidelinesScreen');
    return screen('CommunityGuidelinesScreen', <CommunityGuidelinesScreen />);
  },
  AgentScreen: async () => {
    const { AgentScreen } = await import('@/screens/agent/AgentScreen');
    return screen('AgentScreen', <AgentScreen />);
  },
  ResellerUserRechargeScreen: async () => {
    const { ResellerUserRechargeScreen } = await import('@/screens/agent/ResellerUserRechargeScreen');
    return screen('ResellerUserRechargeScreen', <ResellerUserRechargeScreen />);
  },
  WithdrawalScreen: async () => {
    const { WithdrawalScreen } = await import('@/screens/withdrawal/WithdrawalScreen');
    return screen('WithdrawalScreen', <WithdrawalScreen />);
  },
  LiveStreamingScreen: async (params) => {
    const { LiveStreamingScreen } = await import('@/screens/livestreaming/LiveStreamingScreen');
    return screen('LiveStreamingScreen', <LiveStreamingScreen {...params} />);
  },
  StreamingHistoryScreen: () => mainShell('StreamingHistoryScreen'),
  HelpAndFeedbackScreen: () => mainShell('HelpAndFeedbackScreen'),
  FollowersScreen: (params) => mainShell('FollowersScreen', params),
  ChatRoomScreen: (params) => mainShell('ChatRoomScreen', params),
  ChatMediaGalleryScreen: (params) => mainShell('ChatMediaGalleryScreen', params),
  VideoPlayerScreen: (params) => mainShell('VideoPlayerScreen', params),
  EditProfileScreen: () => mainShell('EditProfileScreen'),
  BlockListScreen: () => mainShell('BlockListScreen'),
};

/** The screens that come before the app-wide objects: the splash and the signed-out pages. */
const FIRST_SCREENS: ReadonlySet<string> = new Set([
  'SplashScreen',
  'SigninScreen',
  'SignupScreen',
  'ForgotePasswordScreen',
]);

/** Every other screen looks up app-wide objects as it is made, so it opens once they are here. */
function afterApplicationObjects(table: RouteTable): RouteTable {
  const gated: Record<string, (params: unknown) => Screen | Promise<Screen>> = {};
  for (const [name, make] of Object.entries(table) as [
    string,
    (params: unknown) => Screen | Promise<Screen>,
  ][])
    gated[name] = FIRST_SCREENS.has(name)
      ? make
      : async (params) => {
          await applicationObjects();
          return make(params);
        };
  return gated as unknown as RouteTable;
}

export const appRouteTable: RouteTable = afterApplicationObjects(screens);
