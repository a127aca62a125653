import type { JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import type { ProfileController } from './ProfileController';

export type ChatMessageMap = Readonly<JsonMap>;

/** Who the chat line is from, as the caller knows it (the signed-in user). */
export interface ChatSender {
  userId: string;
  displayName: string | null;
  userLevel: string;
}

/** The live room's chat: the received lines and the text being typed. */
export class ChatMessageController {
  readonly chatMessages = signal<readonly ChatMessageMap[]>([]);
  readonly messageText = signal('');
  readonly profileController: ProfileController;
  readonly logger: Logger = createLogger('ChatMessageController');

  constructor(profileController: ProfileController) {
    this.profileController = profileController;
  }

  /** The chat map on topic "chat", sent as a packet and as a text stream. Never fails outward. */
  async sendChatMessage(text: string, room: MediaRoom | null, sender?: ChatSender): Promise<void> {
    const local = room?.localParticipant;
    if (!local) return;
    const p = this.profileController;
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
    const json = JSON.stringify(message);
    try {
      await local.publishData(new TextEncoder().encode(json), { reliable: true, topic: 'chat' });
    } catch (error) {
      this.logger.warn(`⚠️ publishData chat message failed: ${String(error)}`);
    }
    try {
      await local.sendText(json, { topic: 'chat' });
    } catch (error) {
      this.logger.warn(`⚠️ sendText chat message failed (non-critical): ${String(error)}`);
    }
  }

  /** Keeps a line a room received or made (oldest first, no bound). */
  addReceivedChatMessage(entry: ChatMessageMap): void {
    this.chatMessages.value = [...this.chatMessages.peek(), entry];
  }
}
