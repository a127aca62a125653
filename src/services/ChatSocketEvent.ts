/**
 * The chat socket's server events, decoded once from their payloads. A payload that is not a JSON
 * object, or lacks what its event is about, gives null and is dropped by the socket service.
 */
import { type ChatMessageEntry, toMessageEntry } from '@/models/chat/ChatMessageEntry';
import { isJsonMap, type JsonMap } from '@/platform/json';

/**
 * The literal tuple is the single list of event names: the name type is derived from it, and
 * ChatSocketService loops over it to register one handler per name. A new name also needs a
 * variant in the union, a case in the decoder and a case in the service's publish switch.
 */
export const CHAT_SOCKET_EVENTS = [
  'new_message',
  'conversation_updated',
  'messages_read',
  'message_reaction',
  'message_deleted',
] as const;

export type ChatSocketEventName = (typeof CHAT_SOCKET_EVENTS)[number];

export interface NewMessageEvent {
  readonly chatId: string;
  readonly message: ChatMessageEntry;
}

export interface ConversationUpdate {
  readonly chatId: string;
  /** 1 when the server gave none. */
  readonly unreadIncrement: number;
}

export interface MessageReactionEvent {
  readonly chatId: string;
  readonly messageId: string;
  readonly reactions: Readonly<Record<string, string>>;
  readonly userId: string;
}

export interface MessageDeletedEvent {
  readonly chatId: string;
  readonly messageId: string;
  readonly deletedBy: string;
}

export interface MessagesReadEvent {
  readonly chatId: string;
  readonly payload: JsonMap;
}

export type ChatSocketEvent =
  | { readonly kind: 'new_message'; readonly event: NewMessageEvent }
  | { readonly kind: 'conversation_updated'; readonly event: ConversationUpdate }
  | { readonly kind: 'messages_read'; readonly event: MessagesReadEvent }
  | { readonly kind: 'message_reaction'; readonly event: MessageReactionEvent }
  | { readonly kind: 'message_deleted'; readonly event: MessageDeletedEvent };

/**
 * A missing or non-string field becomes an empty string instead of rejecting the event, so a
 * deletion without a messageId still decodes, with messageId ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Entries whose value is not a string are skipped one by one: { u2: '👍', u3: 5 } gives { u2: '👍'
 * }. Anything but an object gives an empty map.
 */
function emojiMap(value: unknown): Record<string, string> {
  if (!isJsonMap(value)) return {};
  const out: Record<string, string> = {};
  for (const [uid, emoji] of Object.entries(value)) if (typeof emoji === 'string') out[uid] = emoji;
  return out;
}

export function decodeChatSocketEvent(name: ChatSocketEventName, payload: unknown): ChatSocketEvent | null {
  if (!isJsonMap(payload)) return null;
  const chatId = text(payload.chatId);
  switch (name) {
    case 'new_message':
      if (!isJsonMap(payload.message)) return null;
      return { kind: name, event: { chatId, message: toMessageEntry({ ...payload.message }) } };
    case 'conversation_updated': {
      const n = payload.unreadIncrement;
      // 0 and negative integers pass through unchanged, while a missing value, 1.5 or '2' falls
      // back to 1. The zero matters, since a sender's own message arrives with an increment of 0.
      const unreadIncrement = typeof n === 'number' && Number.isInteger(n) ? n : 1;
      return { kind: name, event: { chatId, unreadIncrement } };
    }
    case 'messages_read':
      // The fields are passed on undecoded, as a shallow copy; nested objects are still shared
      // with the payload.
      return { kind: name, event: { chatId, payload: { ...payload } } };
    case 'message_reaction':
      return {
        kind: name,
        event: {
          chatId,
          messageId: text(payload.messageId),
          reactions: emojiMap(payload.reactions),
          userId: text(payload.userId),
        },
      };
    case 'message_deleted':
      return {
        kind: name,
        event: { chatId, messageId: text(payload.messageId), deletedBy: text(payload.deletedBy) },
      };
  }
}
