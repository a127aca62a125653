/** Kinds of private message, sent on the wire by name. */
export const MESSAGE_TYPES = ['text', 'image', 'voice', 'video'] as const;

export type MessageType = (typeof MESSAGE_TYPES)[number];

export function isMessageType(value: unknown): value is MessageType {
  return typeof value === 'string' && (MESSAGE_TYPES as readonly string[]).includes(value);
}
