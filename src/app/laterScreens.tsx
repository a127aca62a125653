/**
 * Which component draws each screen past sign-in. This table and its loaders come with the first
 * of those screens (or with the app-wide objects), so the first page carries none of them.
 */

import { AGENCY_SCREENS, type AgencyScreenName } from '@/app/agencyScreenNames';
import type { MainShellScreenName } from '@/app/mainShellScreens';
import { type Screen, screen } from '@/platform/navigation';
import type { RouteName, RouteTable } from '@/routes/AppRoutes';

/** The screens that come with the first page, before the app-wide objects. */
export type FirstScreenName = 'SplashScreen' | 'SigninScreen' | 'SignupScreen' | 'ForgotePasswordScreen';
/**
 * Defined by subtraction: a route name added to `RouteName` lands here unless it is also listed in
 * `FirstScreenName`, and the type checker then asks for a loader in the table below.
 */
export type LaterScreenName = Exclude<RouteName, FirstScreenName>;

/** The shell and the pages of its profile tab come in one chunk. */
async function mainShell(name: MainShellScreenName, params?: unknown): Promise<Screen> {
  const { mainShellScreen } = await import('@/app/mainShellScreens');
  // The shell module answers with a screen or a promise of one; returning it from an async
  // function flattens both to one promise.
  return mainShellScreen(name, params);
}

/** The agency pages come in one chunk. */
async function agency(name: AgencyScreenName, params?: unknown): Promise<Screen> {
  const { agencyScreen } = await import('@/app/agencyScreens');
  return agencyScreen(name, params);
}

/**
 * The app's route table looks up loaders here by name only after the app-wide objects have
 * resolved, so a loader called directly would skip that wait. `Object.fromEntries` loses the
 * literal key names, hence the cast on the agency part, which the compiler takes on trust.
 */
export const laterScreens: Pick<RouteTable, LaterScreenName> = {
  ...(Object.fromEntries(
    AGENCY_SCREENS.map((name) => [name, (params?: unknown) => agency(name, params)]),
  ) as Pick<RouteTable, AgencyScreenName>),
  BottomNavigationbarScreen: () => mainShell('BottomNavigationbarScreen'),
  PackagesScreen: async () => {
    // Importing inside the loader keeps the page in its own download, started when the route
    // opens; a failed download rejects the promise handed to the caller.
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
  // The route's params are spread straight into props, so their names have to match the ones the
  // component takes.
  LiveStreamingScreen: async (params) => {
    const { LiveStreamingScreen } = await import('@/screens/livestreaming/LiveStreamingScreen');
    return screen('LiveStreamingScreen', <LiveStreamingScreen {...params} />);
  },
  StreamingHistoryScreen: () => mainShell('StreamingHistoryScreen'),
  HelpAndFeedbackScreen: () => mainShell('HelpAndFeedbackScreen'),
  // The shell module destructures `userId` and `userName` from these params, so opening this route
  // without them throws.
  FollowersScreen: (params) => mainShell('FollowersScreen', params),
  // The chat code is lazy inside the shell chunk: this promise can resolve before that code is
  // here, and the screen stays empty until it arrives.
  ChatRoomScreen: (params) => mainShell('ChatRoomScreen', params),
  ChatMediaGalleryScreen: (params) => mainShell('ChatMediaGalleryScreen', params),
  VideoPlayerScreen: (params) => mainShell('VideoPlayerScreen', params),
  // Takes two downloads when neither is cached: the shell chunk first, then the profile pages it
  // imports in turn.
  EditProfileScreen: () => mainShell('EditProfileScreen'),
  BlockListScreen: () => mainShell('BlockListScreen'),
};
