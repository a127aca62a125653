import type { JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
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

export type ChatProfileView = Pick<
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
  readonly profileController: ChatProfileView;
  readonly logger: Logger = createLogger('ChatMessageController');
  private readonly keys = new Set<string>();
  private readonly all: ChatMessageMap[] = [];
  get chatMessages(): readonly ChatMessageMap[] {
    return this.all;
  }

  /** Set by a view of the list; scrolled to its end after an append. */
  scrollToEnd: (() => void) | null = null;

  constructor(
    profileController: ChatProfileView,
    private readonly showFailure: () => void = () =>
      void navigation().notice.show({ title: 'Failed', message: 'Failed to send message', kind: 'error' }),
  ) {
    this.profileController = profileController;
  }

  /**
   * The chat map on topic "chat", sent as a packet and as a text stream. True when at least one
   * of the two went out, so a caller never shows a line that reached nobody as sent. The sending
   * code loads with the first send: the start-up only registers this controller.
   */
  async sendChatMessage(
    text: string,
    room: MediaRoom | null,
    sender?: ChatSender,
    replyTo?: ChatReplyTarget | null,
  ): Promise<boolean> {
    const { sendRoomChat } = await import('./ChatMessageSender');
    return sendRoomChat(this, text, room, sender, replyTo);
  }

  /** Shown when a send failed unexpectedly. */
  showSendFailure(): void {
    this.showFailure();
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
