/** The notification channels and which one a push's data `type` goes to. */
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

const HOST_AGENCY_TYPES = new Set([
  'host_agency_join_request',
  'host_agency_join_response',
  'host_agency_removed',
  'host_agency_locked',
  'host_agency_unlocked',
  'host_agency_target_updated',
  'host_agency_target_completed',
]);

export function channelForType(type: string | undefined): string {
  if (type === 'chat_message') return CHAT_CHANNEL_ID;
  if (type === 'go_live') return 'go_live';
  if (type !== undefined && HOST_AGENCY_TYPES.has(type)) return 'host_agency';
  return 'general';
}
