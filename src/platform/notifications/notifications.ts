/**
 * Local notifications on channels, as the application shows them: a channel is data (its id,
 * name, description and whether it sounds, vibrates and badges), a notification is shown on one
 * channel with a payload, and one tap handler hears every tap. Implementations: the browser's
 * service-worker notifications and an in-memory one for tests.
 */

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  /** Unique among the notifications shown by this page. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** An image URL for the notification's icon; the application icon when absent. */
  icon?: string;
  /** Handed back on a tap (the push's data as JSON text). */
  payload: string;
}

export type TapHandler = (payload: string) => void;

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): void;
  channel(id: string): NotificationChannel | undefined;
  show(notification: LocalNotification): Promise<void>;
  /** The one handler of all taps; a later call replaces the earlier one. */
  setTapHandler(handler: TapHandler | null): void;
}

/** The tag of a shown notification: its channel and its id. */
export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

let lastId = 0;

/** A new notification id: never one given before in this page, whatever the clock says. */
export function nextNotificationId(nowMs: number): number {
  lastId = Math.max(lastId + 1, Math.floor(nowMs));
  return lastId;
}
