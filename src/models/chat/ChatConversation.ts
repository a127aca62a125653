/** One conversation of the inbox, read once from the backend's conversation object. */
import { isJsonMap, type JsonMap } from '@/platform/json';

const UNREAD_PREFIX = 'unreadCount_';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function textMap(value: unknown): Record<string, string> {
  if (!isJsonMap(value)) return {};
  const out: Record<string, string> = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const v = value[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

function dateOf(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export class ChatConversation {
  constructor(
    readonly chatId: string,
    readonly user1Id: string,
    readonly user2Id: string,
    readonly usernames: Readonly<Record<string, string>>,
    readonly profileUrls: Readonly<Record<string, string>>,
    readonly participants: readonly string[],
    readonly lastMessage: string | null,
    readonly lastMessageType: string | null,
    readonly lastMessageSender: string | null,
    readonly lastUpdated: Date | null,
    readonly unreadCount: number,
    readonly unreadCounts: Readonly<Record<string, number>>,
  ) {}

  static fromJson(json: JsonMap): ChatConversation {
    const id = json.chatId ?? json._id;
    const unreadCounts: Record<string, number> = {};
    for (const key in json) {
      if (!key.startsWith(UNREAD_PREFIX) || !Object.hasOwn(json, key)) continue;
      const value = json[key];
      if (typeof value === 'number' && Number.isInteger(value))
        unreadCounts[key.slice(UNREAD_PREFIX.length)] = value;
    }
    const unread = json.unreadCount;
    return new ChatConversation(
      id === undefined || id === null ? '' : String(id),
      textOrNull(json.user1Id) ?? '',
      textOrNull(json.user2Id) ?? '',
      textMap(json.usernames),
      textMap(json.profileUrls),
      Array.isArray(json.participants)
        ? json.participants.filter((p): p is string => typeof p === 'string')
        : [],
      textOrNull(json.lastMessage),
      textOrNull(json.lastMessageType),
      textOrNull(json.lastMessageSender),
      dateOf(json.lastUpdated),
      typeof unread === 'number' && Number.isInteger(unread) ? unread : 0,
      unreadCounts,
    );
  }

  /**
   * What `uid` has not read here, the one rule of the badge and the inbox card: the user's own
   * count when the record has one, else nothing when the user sent the last message, else the
   * record's `unreadCount`. Never below 0.
   */
  unreadFor(uid: string): number {
    const own = Object.hasOwn(this.unreadCounts, uid) ? this.unreadCounts[uid] : undefined;
    if (own !== undefined) return Math.max(0, own);
    if (this.lastMessageSender === uid) return 0;
    return Math.max(0, this.unreadCount);
  }

  /** Newest `lastUpdated` first; conversations without one after all others. */
  static sortByLastUpdated(list: readonly ChatConversation[]): ChatConversation[] {
    return [...list].sort((a, b) => {
      if (a.lastUpdated === null) return b.lastUpdated === null ? 0 : 1;
      if (b.lastUpdated === null) return -1;
      return b.lastUpdated.getTime() - a.lastUpdated.getTime();
    });
  }
}
