/** The notification channels, as data; which one a push goes to is `channelForType`. */
import type { NotificationChannel } from '@/platform/notifications/notifications';

const loud = { sound: true, vibration: true, badge: true } as const;

export const CHAT_CHANNEL_ID = 'chat_messages';

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  { id: CHAT_CHANNEL_ID, name: 'Chat Messages', description: 'Direct messages from other users.', ...loud },
  {
    id: 'host_agency',
    name: 'Host Agency',
    description: 'Host agency join requests, approvals, removals and targets.',
    ...loud,
  },
  { id: 'go_live', name: 'Live Streams', description: 'Followed hosts going live.', ...loud },
  {
    id: 'general',
    name: 'General Notifications',
    description: 'Follow updates, gifts, system messages.',
    ...loud,
  },
];

/** The chat service's own form of the chat channel. */
export const CHAT_CHANNEL: NotificationChannel = {
  id: CHAT_CHANNEL_ID,
  name: 'Chat Messages',
  description: 'Notifications for new chat messages',
  ...loud,
};

export { channelForType } from './channelForType';
