/** What a chat push says of a message: a label for media, else the text cut to 100 units. */
import type { MessageType } from '@/models/chat/MessageType';

export const PUSH_TEXT_LIMIT = 100;

const LABELS: Partial<Record<string, string>> = {
  image: '📷 Photo',
  voice: '🎤 Voice message',
  video: '🎬 Video',
};

/** Never splits a surrogate pair: a cut that would is made one unit earlier. */
export function pushText(text: string, kind: MessageType | string): string {
  const label = LABELS[kind];
  if (label) return label;
  if (text.length <= PUSH_TEXT_LIMIT) return text;
  let end = PUSH_TEXT_LIMIT;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}...`;
}
