import type { JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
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

/** The quoted message of a reply, as it travels. */
export interface ChatReplyTarget {
  userName: string;
  contentType: 'text' | 'voice' | 'image';
  preview: string;
}

type ProfileView = Pick<
  ProfileController,
  | 'uid'
  | 'fullName'
  | 'photoUrl'
  | 'isVipValid'
  | 'frameUrl'
  | 'frameSvgaUrl'
  | 'isOfficialHost'
  | 'isAgencyOwner'
  | 'hostAgencyRole'
>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function keyOf(entry: ChatMessageMap): string {
  return JSON.stringify([entry.userId ?? null, entry.message ?? null, entry.timestamp ?? null]);
}

/**
 * The live rooms' chat for the whole process: the sender of the "chat" map and the list of every
 * line a room received or made (oldest first). The list only grows while the application runs,
 * so its duplicate check is a key set and an append copies nothing but the list itself.
 */
export class ChatMessageController {
  /** Bumped on every append; `chatMessages` is the list it stands for. */
  readonly chatRevision = signal(0);
  readonly messageText = signal('');
  readonly profileController: ProfileView;
  readonly logger: Logger = createLogger('ChatMessageController');
  private readonly keys = new Set<string>();
  private readonly all: ChatMessageMap[] = [];
  get chatMessages(): readonly ChatMessageMap[] {
    return this.all;
  }

  /** Set by a view of the list; scrolled to its end after an append. */
  scrollToEnd: (() => void) | null = null;

  constructor(
    profileController: ProfileView,
    private readonly showFailure: () => void = () =>
      void navigation().notice.show({ title: 'Failed', message: 'Failed to send message', kind: 'error' }),
  ) {
    this.profileController = profileController;
  }

  /** The wire map of a text line, keys in the order every device writes them. */
  buildChatMap(text: string, sender: ChatSender | undefined, replyTo?: ChatReplyTarget | null): JsonMap {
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
    if (replyTo)
      message.replyTo = {
        userName: replyTo.userName,
        contentType: replyTo.contentType,
        preview: replyTo.preview,
      };
    return message;
  }

  /**
   * The chat map on topic "chat", sent as a packet and as a text stream. True when at least one
   * of the two went out, so a caller never shows a line that reached nobody as sent.
   */
  async sendChatMessage(
    text: string,
    room: MediaRoom | null,
    sender?: ChatSender,
    replyTo?: ChatReplyTarget | null,
  ): Promise<boolean> {
    const local = room?.localParticipant;
    if (!local) {
      this.logger.info('Cannot send message: No local participant');
      return false;
    }
    try {
      const message = this.buildChatMap(text, sender, replyTo);
      const json = JSON.stringify(message);
      let sent = false;
      try {
        await local.publishData(new TextEncoder().encode(json), { reliable: true, topic: 'chat' });
        sent = true;
      } catch (error) {
        this.logger.warn(`⚠️ publishData chat failed: ${errorText(error)}`);
      }
      try {
        await local.sendText(json, { topic: 'chat' });
        sent = true;
      } catch (error) {
        this.logger.warn(`⚠️ sendText chat failed (non-critical): ${errorText(error)}`);
      }
      this.addReceivedChatMessage(message);
      return sent;
    } catch (error) {
      this.logger.warn(`Error sending chat message: ${errorText(error)}`);
      this.showFailure();
      return false;
    }
  }

  /** Keeps a line a room received or made, unless one with its user, text and time is kept. */
  addReceivedChatMessage(entry: ChatMessageMap): void {
    const key = keyOf(entry);
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.all.push(entry);
    this.chatRevision.value += 1;
    const scroll = this.scrollToEnd;
    // after the line is drawn
    if (scroll) queueMicrotask(scroll);
  }
}
