/**
 * Chat pushes: a chat push that arrives while the page is in front counts one unread message
 * (only while the chat socket is down, which would count it already) and shows a notification
 * with the sender's picture; after each sent message, the push request to the other participant.
 * The request names the recipient; the backend resolves the recipient's devices itself.
 */
import type { MessageType } from '@/models/chat/MessageType';
import { type AuthService, auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { http } from '@/platform/net/http';
import { nextNotificationId } from '@/platform/notifications/notifications';
import { loadPushPlatform, type PushMessage, type PushPlatform } from '@/platform/push/push';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { BaseUrlService } from '@/services/BaseUrlService';
import { ChatSocketService } from '@/services/ChatSocketService';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { CHAT_CHANNEL, CHAT_CHANNEL_ID } from './notificationChannels';
import { pushText } from './pushText';

const logger = createLogger();

/** No time limit on the chat push (the longest a timer can wait). */
export const NO_LIMIT_MS = 2_147_483_647;

export interface UnreadCounter {
  incrementUnread(chatId: string): void;
}

export interface ChatNotificationDeps {
  platform: () => Promise<PushPlatform>;
  auth: () => AuthService;
  /** The unread counter, while one is running (it hands itself over as it starts). */
  unread: () => UnreadCounter | null;
  chatSocketConnected: () => boolean;
  mediaPolicy: () => Pick<MediaUrlPolicy, 'allows'>;
  apiBaseUrl: () => string;
}

const defaults: ChatNotificationDeps = {
  platform: loadPushPlatform,
  auth,
  unread: () => null,
  chatSocketConnected: () => registry.tryFind(ChatSocketService)?.isConnected ?? false,
  mediaPolicy: () => MediaUrlPolicy.current(),
  apiBaseUrl: () => BaseUrlService.apiBaseUrl,
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ChatNotificationService {
  static get instance(): ChatNotificationService {
    const found = registry.tryFind(ChatNotificationService);
    if (found) return found;
    return registry.put(ChatNotificationService, new ChatNotificationService(), { permanent: true });
  }

  private initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly deps: ChatNotificationDeps;

  constructor(deps: Partial<ChatNotificationDeps> = {}) {
    this.deps = { ...defaults, ...deps };
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The counter a foreground chat push adds to; null when it closed. */
  setUnreadCounter(counter: UnreadCounter | null): void {
    this.counter = counter;
  }

  private counter: UnreadCounter | null = null;

  private unreadCounter(): UnreadCounter | null {
    return this.counter ?? this.deps.unread();
  }

  /** Once; only a run that succeeded counts. */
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
      notifications.createChannel(CHAT_CHANNEL);
      messaging.onMessage((message) => {
        logger.info('ChatNotificationService: Received foreground message');
        void this.showForeground(message);
      });
      messaging.onMessageOpenedApp(() =>
        logger.info('ChatNotificationService: App opened from notification'),
      );
      this.initialized = true;
      logger.info('ChatNotificationService: Initialized successfully');
    } catch (error) {
      logger.warn(`ChatNotificationService: Initialization error - ${errorText(error)}`);
    }
  }

  async showForeground(message: PushMessage): Promise<void> {
    const { data, notification } = message;
    if (data.type !== 'chat_message') return;
    const chatId = data.chatId ?? '';
    if (chatId !== '' && !this.deps.chatSocketConnected()) this.unreadCounter()?.incrementUnread(chatId);
    const title = notification?.title || data.senderName || 'New Message';
    const body = notification?.body || data.message || 'You have a new message';
    const picture = data.senderProfileUrl || notification?.imageUrl || '';
    // another user's address: only an allowed media origin, else the application's icon
    const icon = picture !== '' && this.deps.mediaPolicy().allows(picture) ? picture : undefined;
    try {
      const { notifications } = await this.deps.platform();
      await notifications.show({
        id: nextNotificationId(clock().now()),
        channelId: CHAT_CHANNEL_ID,
        title,
        body,
        ...(icon ? { icon } : {}),
        payload: JSON.stringify(data),
      });
    } catch (error) {
      logger.warn(`ChatNotificationService: notification not shown - ${errorText(error)}`);
    }
  }

  /** The push request after a sent message; never raises, never retried. */
  async sendChatNotification(
    chatId: string,
    message: string,
    messageType: MessageType,
    recipientId: string,
    senderName: string,
    senderProfileUrl: string,
    senderId: string,
  ): Promise<void> {
    try {
      const user = this.deps.auth().currentUser;
      if (!user || recipientId === user.uid) return;
      const text = pushText(message, messageType);
      const body: Record<string, unknown> = {
        recipientId,
        title: senderName,
        body: text,
        data: {
          type: 'chat_message',
          chatId,
          senderId,
          senderName,
          senderProfileUrl,
          messageType,
          message: text,
        },
      };
      if (senderProfileUrl !== '') body.imageUrl = senderProfileUrl;
      const token = await user.getIdToken();
      const outcome = await http({
        method: 'POST',
        url: `${this.deps.apiBaseUrl()}/notifications/send-chat-notification`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        timeoutMs: NO_LIMIT_MS,
      });
      if (outcome.kind === 'response' && outcome.status === 200)
        logger.info('ChatNotificationService: Push notification sent successfully');
      else if (outcome.kind === 'response')
        logger.warn(
          `ChatNotificationService: Failed to send push - ${outcome.status} Response: ${outcome.body}`,
        );
      else logger.warn(`ChatNotificationService: Error sending push - ${outcome.kind}`);
      logger.info(`ChatNotificationService: Notification sent to ${recipientId}`);
    } catch (error) {
      logger.warn(`ChatNotificationService: Error sending notification - ${errorText(error)}`);
    }
  }
}
