/** The main shell's four tab screens; loaded with the shell, never with the first page. */
import { ChatListScreen } from '@/screens/chat/ChatListScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import type { MainShellTabs } from '@/screens/home/MainShellTabs';
import { CreateLiveScreen } from '@/screens/livestreaming/CreateLiveScreen';
import { ProfileScreen } from '@/screens/profile/ProfileScreen';

export const mainShellTabs: MainShellTabs = [
  () => <HomeScreen />,
  () => <ChatListScreen />,
  () => <CreateLiveScreen />,
  () => <ProfileScreen />,
];
