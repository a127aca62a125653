/**
 * Local notifications through the service worker's registration (`showNotification`), the only
 * form a page's notification may take on every browser that shows them. Channels are kept here
 * as data: the channel's settings become the notification's options, its id the start of the tag.
 * The worker tells the page of a click by a message; the page's one tap handler receives it.
 */
import {
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  notificationTag,
  type TapHandler,
} from './notifications';

export const NOTIFICATION_CLICK_MESSAGE = 'notification-click';
const APP_ICON = '/assets/logo/app_logo.png';

export class WorkerNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private handler: TapHandler | null = null;

  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration>) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { kind?: unknown; payload?: unknown } | null;
      if (message?.kind === NOTIFICATION_CLICK_MESSAGE && typeof message.payload === 'string')
        this.handler?.(message.payload);
    });
  }

  createChannel(channel: NotificationChannel): void {
    this.channels.set(channel.id, { ...channel });
  }

  channel(id: string): NotificationChannel | undefined {
    return this.channels.get(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const channel = this.channels.get(notification.channelId);
    const registration = await this.registration();
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: notificationTag(notification.channelId, notification.id),
      icon: notification.icon ?? APP_ICON,
      badge: channel?.badge === false ? undefined : APP_ICON,
      silent: channel ? !channel.sound : false,
      data: notification.payload,
      ...(channel?.vibration === false ? {} : { vibrate: [200, 100, 200] }),
    } as NotificationOptions);
  }

  setTapHandler(handler: TapHandler | null): void {
    this.handler = handler;
  }
}
