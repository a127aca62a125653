/**
 * What one inbox card shows of a conversation for the signed-in user: the other participant, the
 * name and photo under the keys of the other side, the preview by message type, the double tick,
 * the unread pill by the same rule as the tab badge, and the time of the last activity.
 */
import type { ChatConversation } from '@/models/chat/ChatConversation';
import { StringSanitizer } from '@/utils/StringSanitizer';

export type PreviewIcon = 'camera' | 'microphone' | 'video' | null;

export interface ConversationCard {
  otherUserId: string;
  name: string;
  photoUrl: string;
  preview: string;
  icon: PreviewIcon;
  sentByMe: boolean;
  unread: number;
  /** The pill's text; null when nothing is unread. */
  pill: string | null;
}

export function messagePreview(
  type: string | null,
  lastMessage: string | null,
): {
  text: string;
  icon: PreviewIcon;
} {
  if (type === 'image') return { text: 'Photo', icon: 'camera' };
  if (type === 'voice') return { text: 'Voice message', icon: 'microphone' };
  if (type === 'video') return { text: 'Video', icon: 'video' };
  return { text: StringSanitizer.sanitizeOrDefault(lastMessage, 'No messages yet'), icon: null };
}

export function unreadPill(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The card of `conversation` for `me`; null when it has no other participant (nothing is drawn). */
export function conversationCard(conversation: ChatConversation, me: string): ConversationCard | null {
  const otherUserId = conversation.participants.find((p) => p !== me);
  if (otherUserId === undefined) return null;
  const mineIsFirst = conversation.user1Id === me;
  const name = StringSanitizer.sanitizeOrDefault(
    conversation.usernames[mineIsFirst ? 'userName2' : 'userName1'],
    'Unknown User',
  );
  const photoUrl = conversation.profileUrls[mineIsFirst ? 'userProfile2' : 'userProfile1'] ?? '';
  const { text, icon } = messagePreview(conversation.lastMessageType, conversation.lastMessage);
  const unread = conversation.unreadFor(me);
  return {
    otherUserId,
    name,
    photoUrl,
    preview: text,
    icon,
    sentByMe: conversation.lastMessageSender === me,
    unread,
    pill: unreadPill(unread),
  };
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/** Whole calendar days from `date` to `now`, in local time. */
function calendarDaysBetween(date: Date, now: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / DAY_MS);
}

/**
 * The card's time, in the device's local time (the record holds an instant): "HH:mm" today,
 * "Yesterday", the weekday within the week, else "dd/MM/yyyy".
 */
export function formatTimestamp(date: Date | null, now: Date): string {
  if (!date) return '';
  const days = calendarDaysBetween(date, now);
  if (days <= 0) return `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (days === 1) return 'Yesterday';
  if (days > 6) return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return WEEKDAYS[date.getDay()]!;
}
