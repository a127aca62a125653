/**
 * The message documents "chats/<chatId>/messages/<messageId>" that the chat's media gallery
 * queries: the chat backend is the only writer (a client cannot date or forge an entry), one per
 * stored message, removed again when the message is unsent so an unsent photo leaves the gallery.
 * Participants read them through "firestore.rules" (the "chat_members" mirror names them).
 */
import type { ServerDocumentStore } from '../documents/ServerDocumentStore';
import { Timestamp } from '../documents/Timestamp';
import type { StoredMessage } from './ChatStore';

/** A chat id or message id that is no single path segment gets no mirror. */
function segment(value: string): boolean {
  return value !== '' && !value.includes('/') && value !== '.' && value !== '..' && !value.startsWith('__');
}

export function messageMirrorPath(chatId: string, messageId: string): string | null {
  return segment(chatId) && segment(messageId) ? `chats/${chatId}/messages/${messageId}` : null;
}

export function mirrorMessage(store: ServerDocumentStore, message: StoredMessage): void {
  const path = messageMirrorPath(message.chatId, message.id);
  if (!path) return;
  const fileUrl = message.metadata?.fileUrl;
  const fileName = message.metadata?.fileName;
  store.set(path, {
    type: message.type,
    text: message.content,
    senderId: message.senderId,
    ...(typeof fileUrl === 'string' && fileUrl !== '' ? { fileUrl } : {}),
    ...(typeof fileName === 'string' && fileName !== '' ? { fileName } : {}),
    timestamp: Timestamp.fromMillis(message.createdAt),
  });
}

export function unmirrorMessage(store: ServerDocumentStore, chatId: string, messageId: string): void {
  const path = messageMirrorPath(chatId, messageId);
  if (path) store.delete(path);
}
