/**
 * Which component draws each route. The splash and sign-in screens come with the first page; the
 * signed-out pages load when first opened; every other screen waits for the app-wide objects and
 * comes through the table of later screens (`laterScreens`), which loads beside them.
 */

import { AGENCY_SCREENS } from '@/app/agencyScreenNames';
import { applicationObjects } from '@/app/applicationObjects';
import type { LaterScreenName } from '@/app/laterScreens';
import { type Screen, screen } from '@/platform/navigation';
import type { RouteTable } from '@/routes/AppRoutes';
import { SigninScreen } from '@/screens/authentication/SigninScreen';
import { SplashScreen } from '@/screens/authentication/SplashScreen';

/** The screens past sign-in besides the agency pages; the type checker keeps the list whole. */
const LATER_SCREENS: Record<Exclude<LaterScreenName, (typeof AGENCY_SCREENS)[number]>, true> = {
  BottomNavigationbarScreen: true,
  PackagesScreen: true,
  AvatarDecorationsShopScreen: true,
  TermsAndConditionsScreens: true,
  PrivacyPolicyScreen: true,
  CommunityGuidelinesScreen: true,
  AgentScreen: true,
  ResellerUserRechargeScreen: true,
  WithdrawalScreen: true,
  LiveStreamingScreen: true,
  StreamingHistoryScreen: true,
  HelpAndFeedbackScreen: true,
  FollowersScreen: true,
  ChatRoomScreen: true,
  ChatMediaGalleryScreen: true,
  VideoPlayerScreen: true,
  EditProfileScreen: true,
  BlockListScreen: true,
};

/** Every screen past sign-in looks up app-wide objects as it is made, so it opens once they are here. */
async function laterScreen(name: LaterScreenName, params: unknown): Promise<Screen> {
  const [, { laterScreens }] = await Promise.all([
    applicationObjects(),
    import('./laterCode').then((code) => code.laterScreens()),
  ]);
  const make = laterScreens[name] as (params: unknown) => Screen | Promise<Screen>;
  return make(params);
}

const later = Object.fromEntries(
  [...AGENCY_SCREENS, ...(Object.keys(LATER_SCREENS) as LaterScreenName[])].map((name) => [
    name,
    (params: unknown) => laterScreen(name, params),
  ]),
) as Pick<RouteTable, LaterScreenName>;

export const appRouteTable: RouteTable = {
  ...later,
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
};
