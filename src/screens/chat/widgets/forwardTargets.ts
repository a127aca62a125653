/** The rows of the forward sheet: the other participant's name of each conversation, and the filter. */
import type { ChatConversation } from '@/models/chat/ChatConversation';
import { StringSanitizer } from '@/utils/StringSanitizer';

export function otherNameOf(conversation: ChatConversation, me: string): string {
  const key = conversation.user1Id === me ? 'userName2' : 'userName1';
  return StringSanitizer.sanitize(conversation.usernames[key]);
}

export function otherPhotoOf(conversation: ChatConversation, me: string): string {
  return conversation.profileUrls[conversation.user1Id === me ? 'userProfile2' : 'userProfile1'] ?? '';
}

/** The conversations whose other participant's name holds the query, letter case ignored, in order. */
export function filterForwardTargets(
  all: readonly ChatConversation[],
  text: string,
  me: string,
): readonly ChatConversation[] {
  const query = text.toLowerCase().trim();
  if (query === '') return all;
  return all.filter((c) => otherNameOf(c, me).toLowerCase().includes(query));
}

export interface ForwardRow {
  chatId: string;
  otherUserId: string;
  name: string;
  photoUrl: string;
}

/** The row of one conversation; null when it has no other participant. */
export function forwardRowOf(conversation: ChatConversation, me: string): ForwardRow | null {
  const otherUserId = conversation.participants.find((p) => p !== me);
  if (otherUserId === undefined) return null;
  return {
    chatId: conversation.chatId,
    otherUserId,
    name: otherNameOf(conversation, me) || 'Unknown',
    photoUrl: otherPhotoOf(conversation, me),
  };
}
