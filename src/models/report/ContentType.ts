/** The kind of the reported content; stored by name. */
export const CONTENT_TYPES = ['chatMessage', 'liveStream'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];
