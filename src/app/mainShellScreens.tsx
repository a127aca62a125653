/**
 * The main shell with its four tab screens, and the pages only its profile tab opens. One chunk,
 * fetched when the shell first opens, never with the first page.
 */
import { HomeTabView } from '@/app/HomeTabView';
import { type Screen, screen } from '@/platform/navigation';
import type { AppRoutes } from '@/routes/AppRoutes';
import { ChatListScreen } from '@/screens/chat/ChatListScreen';
import { ChatRoomScreen } from '@/screens/chat/ChatRoomScreen';
import { HelpAndFeedbackScreen } from '@/screens/help/HelpAndFeedbackScreen';
import { StreamingHistoryScreen } from '@/screens/history/StreamingHistoryScreen';
import { BottomNavigationbarScreen } from '@/screens/home/BottomNavigationbarScreen';
import type { MainShellTabs } from '@/screens/home/MainShellTabs';
import { CreateLiveScreen } from '@/screens/livestreaming/CreateLiveScreen';
import { BlockListScreen } from '@/screens/profile/BlockListScreen';
import { EditProfileScreen } from '@/screens/profile/EditProfileScreen';
import { FollowersScreen } from '@/screens/profile/FollowersScreen';
import { ProfileScreen } from '@/screens/profile/ProfileScreen';

export const mainShellTabs: MainShellTabs = [
  () => <HomeTabView />,
  () => <ChatListScreen />,
  () => <CreateLiveScreen />,
  () => <ProfileScreen />,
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
export function mainShellScreen(name: MainShellScreenName, params?: unknown): Screen {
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
      return screen(name, <ChatRoomScreen {...(params as AppRoutes['ChatRoomScreen'])} />);
    case 'EditProfileScreen':
      return screen(name, <EditProfileScreen />);
    case 'BlockListScreen':
      return screen(name, <BlockListScreen />);
  }
}
