/** Chat message fixtures for tests: an entry as the room keeps it and a record as the backend sends it. */
import type { JsonMap } from '@/platform/json';
import type { ChatMessageEntry } from './ChatMessageEntry';

/** A plain text entry with nothing attached, read by nobody; `extra` sets what a test looks at. */
export function testChatEntry(extra: Partial<ChatMessageEntry> = {}): ChatMessageEntry {
  return {
    id: 'm1',
    text: '',
    senderId: 'me',
    timestamp: null,
    type: 'text',
    fileUrl: null,
    fileName: null,
    duration: null,
    readBy: [],
    readAt: null,
    replyTo: null,
    forwardedFrom: null,
    reactions: {},
    ...extra,
  };
}

/** The backend's record of a text message `text <id>` from `senderId`, unread and without reactions. */
export function testServerMessage(id: string, senderId: string, extra: JsonMap = {}): JsonMap {
  return {
    _id: id,
    content: `text ${id}`,
    senderId,
    type: 'text',
    timestamp: '2026-01-01T00:00:00.000Z',
    readBy: [],
    reactions: {},
    ...extra,
  };
}
