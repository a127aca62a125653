/**
 * What the application does with pushes, once per process: the channels, the display of pushes
 * that arrive while the page is in front, the device token of the signed-in user, and the one
 * tap handler that routes every tap. Loaded on demand behind `NotificationService`.
 */

import type { ChatRoomScreenParams } from '@/models/ChatRoomScreenParams';
import { chatIdOf } from '@/models/chat/chatId';
import { type AuthService, auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, FieldValues } from '@/platform/documents/documents';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { http } from '@/platform/net/http';
import { nextNotificationId } from '@/platform/notifications/notifications';
import {
  loadedPushPlatform,
  loadPushPlatform,
  type PushMessage,
  type PushPlatform,
} from '@/platform/push/push';
import { clock, withTimeout } from '@/platform/timers';
import { privateAccountPath } from '@/repositories/UserRepository';
import { BaseUrlService } from '@/services/BaseUrlService';
import { setDeviceSignOutStep } from './deviceSignOut';
import { channelForType, NOTIFICATION_CHANNELS } from './notificationChannels';

const logger = createLogger();

export const TOKEN_RECORD_LIMIT_MS = 8_000;
export const TOKEN_UPLOAD_LIMIT_MS = 10_000;
export const WITHDRAWAL_ROUTE_DELAY_MS = 400;

/** Where a tapped push leads: a page without arguments, or the chat with the push's sender. */
export type PushRoute = 'WithdrawalScreen' | { name: 'ChatRoomScreen'; params: ChatRoomScreenParams };

export interface PushReceptionDeps {
  platform: () => Promise<PushPlatform>;
  /** The platform only when it has been made already (sign-out never makes it). */
  loadedPlatform: () => Promise<PushPlatform | null>;
  auth: () => AuthService;
  documents: () => DocumentStore;
  apiBaseUrl: () => string;
}

const defaults: PushReceptionDeps = {
  platform: loadPushPlatform,
  loadedPlatform: loadedPushPlatform,
  auth,
  documents,
  apiBaseUrl: () => BaseUrlService.apiBaseUrl,
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PushReception {
  private static current: PushReception | null = null;

  static get instance(): PushReception {
    PushReception.current ??= new PushReception(defaults);
    return PushReception.current;
  }

  /** Replaces the process-wide reception (tests); null makes a fresh default one at next use. */
  static use(next: PushReception | null): void {
    PushReception.current = next;
  }

  private initialized = false;
  private initializing: Promise<void> | null = null;
  private refreshListening = false;
  private navigate: ((route: PushRoute) => void) | null = null;
  /** The signed-in main shell is up: taps and the launch push may be routed. */
  private shellReady = false;
  private pendingLaunch: PushMessage | null = null;
  private deviceToken: string | null = null;

  constructor(private readonly deps: PushReceptionDeps) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  setNavigator(navigate: (route: PushRoute) => void): void {
    this.navigate = navigate;
  }

  /** Once per process; a run that failed may run again. Never raises. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.run().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async run(): Promise<void> {
    try {
      const { messaging, notifications } = await this.deps.platform();
      notifications.setTapHandler((payload) => this.onLocalTap(payload));
      for (const channel of NOTIFICATION_CHANNELS) notifications.createChannel(channel);
      messaging.onMessage((message) => void this.showForeground(message));
      messaging.onMessageOpenedApp((message) => this.route(message.data));
      const launch = await messaging.getInitialMessage();
      // the launch push waits for the signed-in main shell; signed out it is dropped
      this.deps.auth().onAuthStateChanged((user) => {
        if (!user) {
          this.pendingLaunch = null;
          this.shellReady = false;
        }
      });
      if (launch) this.pendingLaunch = launch;
      this.initialized = true;
    } catch (error) {
      logger.warn(`NotificationService: initialization failed - ${describe(error)}`);
    }
  }

  /** The home screen started: permission, the device token for the user, the launch push. */
  async initializeFCM(): Promise<void> {
    try {
      if (!this.deps.auth().currentUser) return;
      await this.initialize();
      if (!this.initialized) return;
      this.shellReady = true;
      const launch = this.pendingLaunch;
      this.pendingLaunch = null;
      if (launch) this.route(launch.data);
      const { messaging } = await this.deps.platform();
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) await this.storeToken(token);
      if (!this.refreshListening) {
        this.refreshListening = true;
        messaging.onTokenRefresh((next) => void this.storeToken(next));
      }
    } catch (error) {
      logger.warn(`NotificationService: initializeFCM failed - ${describe(error)}`);
    }
  }

  /** Into the user's own record, then to the backend, which keeps one entry per device. */
  async storeToken(token: string): Promise<void> {
    const user = this.deps.auth().currentUser;
    if (!user) return;
    this.deviceToken = token;
    setDeviceSignOutStep(() => this.forgetDevice());
    try {
      await withTimeout(
        this.deps
          .documents()
          .doc(privateAccountPath(user.uid))
          .set({ fcmToken: token, fcmTokenUpdatedAt: FieldValues.serverTimestamp() }, { merge: true }),
        TOKEN_RECORD_LIMIT_MS,
      );
    } catch {
      // the backend's copy below is the one pushes use
    }
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const idToken = await user.getIdToken().catch(() => '');
      if (idToken) headers.Authorization = `Bearer ${idToken}`;
      await http({
        method: 'POST',
        url: `${this.deps.apiBaseUrl()}/notifications/update-token`,
        headers,
        body: JSON.stringify({ fcmToken: token }),
        timeoutMs: TOKEN_UPLOAD_LIMIT_MS,
      });
    } catch {
      // fire-and-forget: the next start stores it again
    }
  }

  /**
   * Before sign-out: the device's token is deleted at the push service and in the user's record,
   * so the next user of this device gets nothing of this account.
   */
  async forgetDevice(): Promise<void> {
    this.shellReady = false;
    this.pendingLaunch = null;
    const token = this.deviceToken;
    this.deviceToken = null;
    setDeviceSignOutStep(null);
    if (!token) return;
    const user = this.deps.auth().currentUser;
    try {
      const platform = await this.deps.loadedPlatform();
      await platform?.messaging.deleteToken();
    } catch (error) {
      logger.warn(`NotificationService: device token not deleted - ${describe(error)}`);
    }
    if (!user) return;
    try {
      await withTimeout(
        this.deps
          .documents()
          .doc(privateAccountPath(user.uid))
          .set({ fcmToken: FieldValues.delete(), fcmTokenUpdatedAt: FieldValues.delete() }, { merge: true }),
        TOKEN_RECORD_LIMIT_MS,
      );
    } catch {
      // the push service no longer knows the token: nothing reaches it either way
    }
  }

  async showForeground(message: PushMessage): Promise<void> {
    logger.info(`FCM foreground: data=${JSON.stringify(message.data)}`);
    // chat pushes are the chat service's to show, once
    if (message.data.type === 'chat_message' || !message.notification) return;
    try {
      const { notifications } = await this.deps.platform();
      await notifications.show({
        id: nextNotificationId(clock().now()),
        channelId: channelForType(message.data.type),
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        payload: JSON.stringify(message.data),
      });
    } catch (error) {
      logger.warn(`NotificationService: notification not shown - ${describe(error)}`);
    }
  }

  private onLocalTap(payload: string): void {
    if (payload === '') return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch (error) {
      logger.warn(`Local notification payload parse failed: ${describe(error)}`);
      return;
    }
    if (isJsonMap(data)) this.route(data as Record<string, unknown>);
  }

  /** The one routing of every tap: a push opened while the page was open, the launch push, a local tap. */
  route(data: Readonly<Record<string, unknown>>): void {
    if (!this.shellReady || !this.deps.auth().currentUser) return;
    const type = data.type;
    if (type === 'withdrawal_status') {
      clock().setTimeout(() => this.navigate?.('WithdrawalScreen'), WITHDRAWAL_ROUTE_DELAY_MS);
      return;
    }
    if (type === 'chat_message') {
      const chatId = typeof data.chatId === 'string' ? data.chatId : '';
      const name = typeof data.senderName === 'string' && data.senderName !== '' ? data.senderName : 'User';
      const me = this.deps.auth().currentUser?.uid ?? '';
      const senderId = typeof data.senderId === 'string' ? data.senderId : '';
      // a push names its sender; only the chat of this user with that sender may open from it
      if (senderId === '' || senderId === me || chatId !== chatIdOf(me, senderId)) {
        logger.info('ChatNotificationService: Push of another chat; the page only came forward');
        return;
      }
      const photo = typeof data.senderProfileUrl === 'string' ? data.senderProfileUrl : '';
      logger.info(`ChatNotificationService: Navigating to chat ${chatId} with ${name}`);
      this.navigate?.({
        name: 'ChatRoomScreen',
        params: { currentUserId: me, otherUserId: senderId, otherUserName: name, otherUserPhoto: photo },
      });
    }
  }
}
