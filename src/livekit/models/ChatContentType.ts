/** The kinds of a room chat message, in their order. */
export const CHAT_CONTENT_TYPES = ['text', 'voice', 'image'] as const;

export type ChatContentType = (typeof CHAT_CONTENT_TYPES)[number];
