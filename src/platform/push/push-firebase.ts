/**
 * Push reception on the cloud SDK's messaging (production): a web-push subscription made with
 * the public VAPID key and the page's worker, foreground pushes from the SDK, and the same worker
 * clicks and launch as the emulator form. Without a VAPID key the device has no token.
 */
import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, onMessage } from 'firebase/messaging';
import { WorkerNotifications } from '@/platform/notifications/notifications-browser';
import type { PushListener, PushMessage, PushMessaging, PushPermission, PushPlatform } from './push';
import {
  notificationPermission,
  onWorkerPushOpened,
  pushWorkerRegistration,
  requestNotificationPermission,
  workerLaunchMessage,
} from './pushWorker';

export class FirebasePushMessaging implements PushMessaging {
  private readonly messaging;
  private readonly opened = new Set<PushListener>();
  private readonly refresh = new Set<(token: string) => void>();

  constructor(
    app: FirebaseApp,
    private readonly vapidKey: string,
  ) {
    this.messaging = getMessaging(app);
    onWorkerPushOpened((message) => {
      for (const l of [...this.opened]) l(message);
    });
  }

  /** A grant given only at a later tap hands the new token to the refresh listeners. */
  requestPermission(): Promise<PushPermission> {
    return requestNotificationPermission(() => {
      void this.getToken().then((token) => {
        if (token) for (const l of [...this.refresh]) l(token);
      });
    });
  }

  permission(): PushPermission {
    return notificationPermission();
  }

  async getToken(): Promise<string | null> {
    if (this.vapidKey === '' || this.permission() !== 'granted') return null;
    const token = await getToken(this.messaging, {
      vapidKey: this.vapidKey,
      serviceWorkerRegistration: await pushWorkerRegistration(),
    });
    return token || null;
  }

  async deleteToken(): Promise<void> {
    await deleteToken(this.messaging);
  }

  /** The web SDK renews its subscription inside `getToken`, asked at each start; a late grant lands here. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  onMessage(listener: PushListener): () => void {
    return onMessage(this.messaging, (payload) => {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(payload.data ?? {})) data[k] = String(v);
      listener({
        messageId: payload.messageId,
        notification: payload.notification
          ? {
              title: payload.notification.title,
              body: payload.notification.body,
              imageUrl: payload.notification.image,
            }
          : null,
        data,
      } satisfies PushMessage);
    });
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return workerLaunchMessage().catch(() => null);
  }
}

export function firebasePushPlatform(app: FirebaseApp, vapidKey: string): PushPlatform {
  return {
    messaging: new FirebasePushMessaging(app, vapidKey),
    notifications: new WorkerNotifications(pushWorkerRegistration),
  };
}
