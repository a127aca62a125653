import type { ChatContentType } from '@/livekit/models/ChatContentType';

/**
 * Where the feed's "Reply" hands the chosen message: the room's chat input registers one under the
 * room's controls tag. With none registered a reply does nothing.
 */
export abstract class ChatReplyTarget {
  abstract setReply(target: { contentType: ChatContentType; message: string; userName: string }): void;
}
