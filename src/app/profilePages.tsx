/** The profile hub's pages in one chunk, fetched when the Profile tab is first shown. */
export { BlockListScreen } from '@/screens/profile/BlockListScreen';
export { EditProfileScreen } from '@/screens/profile/EditProfileScreen';
export { ProfileScreen } from '@/screens/profile/ProfileScreen';
