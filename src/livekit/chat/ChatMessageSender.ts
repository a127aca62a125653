/*
 * Builds one chat line as a JSON map and sends the same text to the room twice on topic "chat",
 * first as a reliable packet and then as a text stream. If either send succeeds, the map itself
 * goes into the controller's list, so another copy with its user, text and time is dropped there
 * as a duplicate. Profile signals are read with peek at the moment of sending.
 */
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { clock } from '@/platform/timers';
import type {
  ChatMessageController,
  ChatProfileView,
  ChatReplyTarget,
  ChatSender,
} from './ChatMessageController';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The wire map of a text line, keys in the order every device writes them. */
export function buildChatMap(
  p: ChatProfileView,
  text: string,
  sender: ChatSender | undefined,
  replyTo?: ChatReplyTarget | null,
): JsonMap {
  // The `||` chain lets a blank name fall through, where `??` would stop at an empty string: "  "
  // in the profile gives the sender's display name.
  const name = p.fullName.peek().trim() || sender?.displayName?.trim() || '';
  const message: JsonMap = {
    userId: sender?.userId ?? p.uid.peek(),
    userName: name,
    photoURL: p.photoUrl.peek(),
    userLevel: sender?.userLevel || '0',
    message: text,
    timestamp: Math.floor(clock().now()),
    isVipValid: p.isVipValid.peek(),
    frameUrl: p.frameUrl.peek(),
    frameSvgaUrl: p.frameSvgaUrl.peek(),
    avatarFrameUrl: '',
    avatarFrameSvgaUrl: '',
    isOfficialHost: p.isOfficialHost.peek(),
    isAgencyOwner: p.isAgencyOwner.peek(),
    hostAgencyRole: p.hostAgencyRole.peek(),
    contentType: 'text',
  };
  // An ordinary line has no replyTo key at all, rather than a null one.
  if (replyTo)
    message.replyTo = {
      userName: replyTo.userName,
      contentType: replyTo.contentType,
      preview: replyTo.preview,
    };
  return message;
}

/** The packet, then the text stream, each failure logged; true when at least one went out. */
export async function sendRoomChat(
  chat: ChatMessageController,
  text: string,
  room: MediaRoom | null,
  sender?: ChatSender,
  replyTo?: ChatReplyTarget | null,
): Promise<boolean> {
  const local = room?.localParticipant;
  if (!local) {
    chat.logger.info('Cannot send message: No local participant');
    return false;
  }
  try {
    const message = buildChatMap(chat.profileController, text, sender, replyTo);
    const json = JSON.stringify(message);
    let sent = false;
    // Each send has its own try, so a failed packet still lets the text stream go out.
    try {
      await local.publishData(new TextEncoder().encode(json), { reliable: true, topic: 'chat' });
      sent = true;
    } catch (error) {
      chat.logger.warn(`⚠️ publishData chat failed: ${errorText(error)}`);
    }
    try {
      await local.sendText(json, { topic: 'chat' });
      sent = true;
    } catch (error) {
      chat.logger.warn(`⚠️ sendText chat failed (non-critical): ${errorText(error)}`);
    }
    // a line that reached nobody is not kept as if it were said
    if (sent) chat.addReceivedChatMessage(message);
    return sent;
  } catch (error) {
    // Two failed sends do not come here and show no notice; this catches what throws around them,
    // such as building the map.
    chat.logger.warn(`Error sending chat message: ${errorText(error)}`);
    chat.showSendFailure();
    return false;
  }
}
