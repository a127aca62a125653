/**
 * The private chat endpoints of the backend ("/chats/..."), on the REST frame: the caller is the
 * user whom the bearer token names. Transport and server failures give each operation's failure
 * value; so does a reply whose `data` has the wrong shape, with a log line saying so.
 */
import type { BlockStatus } from '@/models/chat/BlockStatus';
import { blockStatusOf } from '@/models/chat/BlockStatus';
import type { MessageType } from '@/models/chat/MessageType';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { seg } from '@/platform/net/http';
import { type BackendFrame, errorText, mapsOf } from './BackendFrame';

const logger = createLogger('ChatApi');

export const MESSAGE_PAGE = 100;

export interface ChatMessageMetadata {
  fileUrl: string;
  fileName: string;
  duration?: number;
}

export interface ChatReplyRef {
  messageId: string;
  senderId: string;
  content: string;
  type: string;
}

export interface ChatForwardRef {
  chatId: string;
  senderName: string;
  originalTimestamp: string | null;
}

export interface SendMessageOptions {
  metadata?: ChatMessageMetadata;
  replyTo?: ChatReplyRef;
  forwardedFrom?: ChatForwardRef;
}

const succeeded = (reply: JsonMap | null): reply is JsonMap => reply?.success === true;

export class ChatApiService {
  constructor(private readonly frame: BackendFrame) {}

  /** `data` as a map of a successful reply; null otherwise, logged when its shape is wrong. */
  private objectData(reply: JsonMap | null, what: string): JsonMap | null {
    if (!succeeded(reply)) return null;
    const data = reply.data;
    if (data === undefined || data === null) return null;
    if (!isJsonMap(data)) {
      logger.error(`Malformed reply to ${what}: data is not an object`);
      return null;
    }
    return { ...data };
  }

  /** `data` as a list of maps of a successful reply; null for a failure or a wrong shape. */
  private listData(reply: JsonMap | null, what: string): JsonMap[] | null {
    if (!succeeded(reply) || reply.data === undefined || reply.data === null) return null;
    try {
      return mapsOf(reply.data, what);
    } catch (error) {
      logger.error(errorText(error));
      return null;
    }
  }

  async createOrGetChat(
    user1Id: string,
    user2Id: string,
    usernames: { userName1: string; userName2: string },
    profileUrls: { userProfile1: string; userProfile2: string },
  ): Promise<JsonMap | null> {
    const reply = await this.frame.post('/chats/create', {
      user1Id,
      user2Id,
      usernames: { ...usernames },
      profileUrls: { ...profileUrls },
    });
    return this.objectData(reply, 'POST /chats/create');
  }

  /** The inbox, or null when it could not be read (an empty inbox is an empty list). */
  async fetchConversations(userId: string): Promise<JsonMap[] | null> {
    const path = `/chats/conversations/${seg(userId)}`;
    return this.listData(await this.frame.get(path), `GET ${path}`);
  }

  async getConversations(userId: string): Promise<JsonMap[]> {
    return (await this.fetchConversations(userId)) ?? [];
  }

  /** The newest page of a chat's messages, or null when it could not be read. */
  async fetchMessages(chatId: string): Promise<JsonMap[] | null> {
    const path = `/chats/${seg(chatId)}/messages?limit=${MESSAGE_PAGE}`;
    return this.listData(await this.frame.get(path), `GET ${path}`);
  }

  async getMessages(chatId: string): Promise<JsonMap[]> {
    return (await this.fetchMessages(chatId)) ?? [];
  }

  async sendMessage(
    chatId: string,
    content: string,
    type: MessageType,
    options: SendMessageOptions = {},
  ): Promise<JsonMap | null> {
    const body: JsonMap = { content, type };
    if (options.metadata) {
      const { fileUrl, fileName, duration } = options.metadata;
      body.metadata = duration === undefined ? { fileUrl, fileName } : { fileUrl, fileName, duration };
    }
    if (options.replyTo) body.replyTo = { ...options.replyTo };
    if (options.forwardedFrom) body.forwardedFrom = { ...options.forwardedFrom };
    const path = `/chats/${seg(chatId)}/messages`;
    return this.objectData(await this.frame.post(path, body), `POST ${path}`);
  }

  async markMessagesAsRead(chatId: string): Promise<boolean> {
    return succeeded(await this.frame.put(`/chats/${seg(chatId)}/messages/read`, {}));
  }

  async reactToMessage(chatId: string, messageId: string, emoji: string): Promise<JsonMap | null> {
    const path = `/chats/${seg(chatId)}/messages/${seg(messageId)}/reactions`;
    return this.objectData(await this.frame.put(path, { emoji }), `PUT ${path}`);
  }

  async unsendMessage(chatId: string, messageId: string): Promise<boolean> {
    return succeeded(await this.frame.delete(`/chats/${seg(chatId)}/messages/${seg(messageId)}`));
  }

  /** 0 both when nothing is unread and on failure. */
  async getUnreadCount(userId: string): Promise<number> {
    return (await this.fetchUnreadCount(userId)) ?? 0;
  }

  /** The user's unread total, or null when it could not be read (never a made-up 0). */
  async fetchUnreadCount(userId: string): Promise<number | null> {
    const path = `/chats/unread/${seg(userId)}`;
    const data = this.objectData(await this.frame.get(path), `GET ${path}`);
    const count = data?.unreadCount;
    return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
  }

  async blockUser(blockedUserId: string): Promise<boolean> {
    return succeeded(await this.frame.post('/chats/block', { blockedUserId }));
  }

  async unblockUser(blockedUserId: string): Promise<boolean> {
    return succeeded(await this.frame.post('/chats/unblock', { blockedUserId }));
  }

  async getBlockStatus(otherUserId: string): Promise<BlockStatus | null> {
    const path = `/chats/block-status/${seg(otherUserId)}`;
    const data = this.objectData(await this.frame.get(path), `GET ${path}`);
    return data ? blockStatusOf(data) : null;
  }
}
