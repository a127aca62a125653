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

type TextSlots = Map<unknown, ChatMessageMap | ChatMessageMap[]>;

function holds(kept: ChatMessageMap | ChatMessageMap[] | undefined, entry: ChatMessageMap): boolean {
  if (kept === undefined) return false;
  if (!Array.isArray(kept)) return sameLine(kept, entry);
  for (const line of kept) if (sameLine(line, entry)) return true;
  return false;
}

/**
 * The kept lines found by their text, then compared by time and user: one lookup of a string the
 * line already holds, so an arrival builds no key text. Lines of one text share a slot. The lines
 * are held in two generations of a window each, the newer and the one before, and the older one
 * is dropped whole when the list drops its lines: no line is taken out one by one. The older one
 * is not looked in for a line later than all of its lines (a time that is not a number equals no
 * number).
 */
class LineIndex {
  private newer: TextSlots = new Map();
  private older: TextSlots = new Map();
  private newerNewest = Number.NEGATIVE_INFINITY;
  private olderNewest = Number.NEGATIVE_INFINITY;

  /** False when a line with the same user, text and time is kept; else keeps `entry`. */
  add(entry: ChatMessageMap): boolean {
    const text = entry.message ?? NONE;
    const time = entry.timestamp;
    const kept = this.newer.get(text);
    if (holds(kept, entry)) return false;
    if (!(typeof time === 'number' && time > this.olderNewest) && holds(this.older.get(text), entry))
      return false;
    if (kept === undefined) this.newer.set(text, entry);
    else if (Array.isArray(kept)) kept.push(entry);
    else this.newer.set(text, [kept, entry]);
    if (typeof time === 'number' && time > this.newerNewest) this.newerNewest = time;
    return true;
  }

  /** The older generation goes; the newer one becomes the older. */
  age(): void {
    this.older = this.newer;
    this.olderNewest = this.newerNewest;
    this.newer = new Map();
    this.newerNewest = Number.NEGATIVE_INFINITY;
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
    // trimmed by a whole window at a time, so an arrival moves no lines most of the time; the
    // index ages at every window's end, so its two generations are exactly the lines kept
    if (this.all.length >= 2 * APP_CHAT_WINDOW) this.all.splice(0, APP_CHAT_WINDOW);
    if (this.all.length % APP_CHAT_WINDOW === 0) this.index.age();
    this.chatRevision.value += 1;
    const scroll = this.scrollToEnd;
    // after the line is drawn
    if (scroll) queueMicrotask(scroll);
  }
}
