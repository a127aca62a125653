/**
 * The main shell with its four tab screens, and the pages only its profile tab opens. One chunk,
 * fetched when the shell first opens, never with the first page.
 */
import { lazy, Suspense } from 'react';
import { HomeTabView } from '@/app/HomeTabView';
import { ProfileTabView } from '@/app/ProfileTabView';
import { type Screen, screen } from '@/platform/navigation';
import type { AppRoutes } from '@/routes/AppRoutes';
import { HelpAndFeedbackScreen } from '@/screens/help/HelpAndFeedbackScreen';
import { StreamingHistoryScreen } from '@/screens/history/StreamingHistoryScreen';
import { BottomNavigationbarScreen } from '@/screens/home/BottomNavigationbarScreen';
import type { MainShellTabs } from '@/screens/home/MainShellTabs';
import { CreateLiveScreen } from '@/screens/livestreaming/CreateLiveScreen';
import { FollowersScreen } from '@/screens/profile/FollowersScreen';

// the chat screens come with their first opening, not with the shell
const ChatListScreen = lazy(async () => ({
  default: (await import('@/screens/chat/ChatListScreen')).ChatListScreen,
}));
const ChatRoomScreen = lazy(async () => ({
  default: (await import('@/screens/chat/ChatRoomScreen')).ChatRoomScreen,
}));

export const mainShellTabs: MainShellTabs = [
  () => <HomeTabView />,
  () => (
    <Suspense fallback={null}>
      <ChatListScreen />
    </Suspense>
  ),
  () => <CreateLiveScreen />,
  () => <ProfileTabView />,
];

export type MainShellScreenName =
  | 'BottomNavigationbarScreen'
  | 'StreamingHistoryScreen'
  | 'HelpAndFeedbackScreen'
  | 'FollowersScreen'
  | 'ChatRoomScreen'
  | 'EditProfileScreen'
  | 'BlockListScreen';

/** `params`: the route's own, for the pages that open with some (the route table types them). */
export function mainShellScreen(name: MainShellScreenName, params?: unknown): Screen | Promise<Screen> {
  switch (name) {
    case 'BottomNavigationbarScreen':
      return screen(name, <BottomNavigationbarScreen tabs={mainShellTabs} />);
    case 'StreamingHistoryScreen':
      return screen(name, <StreamingHistoryScreen />);
    case 'HelpAndFeedbackScreen':
      return screen(name, <HelpAndFeedbackScreen />);
    case 'FollowersScreen': {
      const { userId, userName } = params as AppRoutes['FollowersScreen'];
      return screen(name, <FollowersScreen userId={userId} userName={userName} />);
    }
    case 'ChatRoomScreen':
      return screen(
        name,
        <Suspense fallback={null}>
          <ChatRoomScreen {...(params as AppRoutes['ChatRoomScreen'])} />
        </Suspense>,
      );
    // the profile hub's pages come with its chunk, when first opened
    case 'EditProfileScreen':
      return import('@/app/profilePages').then((m) => screen(name, <m.EditProfileScreen />));
    case 'BlockListScreen':
      return import('@/app/profilePages').then((m) => screen(name, <m.BlockListScreen />));
  }
}
