/** What the actions sheet offers for one message. */
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';

export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export const FULL_REACTIONS = [
  ...QUICK_REACTIONS,
  '🔥',
  '🎉',
  '👏',
  '💯',
  '🤔',
  '😍',
  '🥰',
  '😊',
  '😎',
  '🤩',
  '🤗',
  '😋',
  '🤣',
  '😅',
  '😭',
  '😤',
  '🥺',
  '😡',
  '💔',
  '✨',
  '🌟',
  '💪',
  '👌',
  '✅',
  '❌',
  '⭐',
] as const;

export type MessageAction = 'Reply' | 'Forward' | 'Copy' | 'Unsend';

/** A message the backend has not stored yet: it has no id to react to or unsend. */
export function isPending(message: Pick<ChatMessageEntry, 'id'>): boolean {
  return message.id === '' || message.id.startsWith('temp_');
}

export interface ActionSheetContent {
  reactions: boolean;
  rows: readonly MessageAction[];
}

export function actionSheetContent(
  message: Pick<ChatMessageEntry, 'id' | 'type'> & { type?: string },
  isMe: boolean,
  canUnsend: boolean,
): ActionSheetContent {
  const pending = isPending(message);
  const rows: MessageAction[] = ['Reply', 'Forward'];
  if ((message.type ?? 'text') === 'text') rows.push('Copy');
  if (isMe && canUnsend && !pending) rows.push('Unsend');
  return { reactions: !pending, rows };
}
