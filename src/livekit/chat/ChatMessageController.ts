import type { ProfileController } from '@/controllers/ProfileController';
import type { JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';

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

/**
 * The app-wide list keeps this many of the newest lines, and its duplicate check looks this far
 * back: more than a room's list shows and more than a room's own duplicate window holds, so a
 * line a room delivers twice (its packet and its text stream) is still here when the copy comes.
 */
export const APP_CHAT_WINDOW = 200;

const NONE = null;

/** Same user, text and time, compared as the maps hold them (a text or a number). */
function sameLine(a: ChatMessageMap, b: ChatMessageMap): boolean {
  return (
    (a.timestamp ?? NONE) === (b.timestamp ?? NONE) &&
    (a.message ?? NONE) === (b.message ?? NONE) &&
    (a.userId ?? NONE) === (b.userId ?? NONE)
  );
}

/**
 * The kept lines found by their text, then compared by time and user: one lookup of a string the
 * line already holds, so an arrival builds no key text. Lines of one text share a slot.
 */
class LineIndex {
  private readonly byText = new Map<unknown, ChatMessageMap | ChatMessageMap[]>();

  /** False when a line with the same user, text and time is kept; else keeps `entry`. */
  add(entry: ChatMessageMap): boolean {
    const text = entry.message ?? NONE;
    const kept = this.byText.get(text);
    if (kept === undefined) {
      this.byText.set(text, entry);
      return true;
    }
    if (Array.isArray(kept)) {
      for (const line of kept) if (sameLine(line, entry)) return false;
      kept.push(entry);
      return true;
    }
    if (sameLine(kept, entry)) return false;
    this.byText.set(text, [kept, entry]);
    return true;
  }

  delete(entry: ChatMessageMap): void {
    const text = entry.message ?? NONE;
    const kept = this.byText.get(text);
    if (kept === entry) this.byText.delete(text);
    else if (Array.isArray(kept)) {
      // the oldest lines go first, and a slot keeps its lines in arrival order
      const at = kept[0] === entry ? 0 : kept.indexOf(entry);
      if (at >= 0) kept.splice(at, 1);
      if (kept.length === 0) this.byText.delete(text);
    }
  }
}

/**
 * The live rooms' chat for the whole process: the sender of the "chat" map and the newest lines a
 * room received or made (oldest first; at least the newest `APP_CHAT_WINDOW`, never twice as
 * many), with an index of them for the duplicate check.
 */
export class ChatMessageController {
  /** Bumped on every append; `chatMessages` is the list it stands for. */
  readonly chatRevision = signal(0);
  readonly messageText = signal('');
  readonly profileController: ChatProfileView;
  readonly logger: Logger = createLogger('ChatMessageController');
  private readonly index = new LineIndex();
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
    if (!this.index.add(entry)) return;
    this.all.push(entry);
    // trimmed by a whole window at a time, so an arrival moves no lines most of the time
    if (this.all.length >= 2 * APP_CHAT_WINDOW) {
      for (const old of this.all.splice(0, this.all.length - APP_CHAT_WINDOW)) this.index.delete(old);
    }
    this.chatRevision.value += 1;
    const scroll = this.scrollToEnd;
    // after the line is drawn
    if (scroll) queueMicrotask(scroll);
  }
}
