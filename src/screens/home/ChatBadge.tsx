import type { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import { useValue } from '@/platform/reactive';
import { chatBadgeText } from './chatBadgeText';

/** The unread total on the chat tab, following the controller's count. */
export function ChatBadge({ unread }: { unread: UnreadMessagesController }) {
  const text = chatBadgeText(useValue(unread.totalUnread));
  if (text === null) return null;
  return (
    <span className="shell-badge" data-testid="shell-chat-badge">
      {text}
    </span>
  );
}
