/** Local notifications kept in memory, for unit tests: what was shown, and taps on demand. */
import type { LocalNotification, LocalNotifications, NotificationChannel, TapHandler } from './notifications';

export class InMemoryNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];
  private handler: TapHandler | null = null;

  createChannel(channel: NotificationChannel): void {
    this.channels.set(channel.id, { ...channel });
  }

  channel(id: string): NotificationChannel | undefined {
    return this.channels.get(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push({ ...notification });
  }

  setTapHandler(handler: TapHandler | null): void {
    this.handler = handler;
  }

  tap(payload: string): void {
    this.handler?.(payload);
  }
}
