/** One conversation of the inbox, read once from the backend's conversation object. */
import { isJsonMap, type JsonMap } from '@/platform/json';

const UNREAD_PREFIX = 'unreadCount_';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The text values of a map. A reply's map of texts only, as it nearly always is, is kept as it
 * came (a parsed reply is nobody else's), so reading one builds nothing.
 */
function textMap(value: unknown): Readonly<Record<string, string>> {
  if (!isJsonMap(value)) return {};
  const keys = Object.keys(value);
  let i = 0;
  while (i < keys.length && typeof value[keys[i] as string] === 'string') i++;
  if (i === keys.length) return value as Record<string, string>;
  const out: Record<string, string> = {};
  for (const key of keys) {
    const v = value[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  for (const item of value)
    if (typeof item !== 'string') return value.filter((p): p is string => typeof p === 'string');
  return value as string[];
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
    /** Each user's own count as [uid, count] ("unreadCount_<uid>" of the record). */
    private readonly ownCounts: readonly (readonly [string, number])[],
  ) {}

  /** Each user's own count by uid, made when asked (every record names other users). */
  get unreadCounts(): Readonly<Record<string, number>> {
    return Object.fromEntries(this.ownCounts);
  }

  static fromJson(json: JsonMap): ChatConversation {
    // Every record names its own users in its count keys, so no two share a shape: one pass over
    // its keys reads what is needed instead of a lookup per field.
    let chatId: unknown;
    let legacyId: unknown;
    let user1Id: unknown;
    let user2Id: unknown;
    let usernames: unknown;
    let profileUrls: unknown;
    let participants: unknown;
    let lastMessage: unknown;
    let lastMessageType: unknown;
    let lastMessageSender: unknown;
    let lastUpdated: unknown;
    let unread: unknown;
    const ownCounts: [string, number][] = [];
    for (const key in json) {
      const value = json[key];
      switch (key) {
        case 'chatId':
          chatId = value;
          break;
        case '_id':
          legacyId = value;
          break;
        case 'user1Id':
          user1Id = value;
          break;
        case 'user2Id':
          user2Id = value;
          break;
        case 'usernames':
          usernames = value;
          break;
        case 'profileUrls':
          profileUrls = value;
          break;
        case 'participants':
          participants = value;
          break;
        case 'lastMessage':
          lastMessage = value;
          break;
        case 'lastMessageType':
          lastMessageType = value;
          break;
        case 'lastMessageSender':
          lastMessageSender = value;
          break;
        case 'lastUpdated':
          lastUpdated = value;
          break;
        case 'unreadCount':
          unread = value;
          break;
        default:
          if (key.startsWith(UNREAD_PREFIX) && typeof value === 'number' && Number.isInteger(value))
            ownCounts.push([key.slice(UNREAD_PREFIX.length), value]);
      }
    }
    const id = chatId ?? legacyId;
    return new ChatConversation(
      id === undefined || id === null ? '' : String(id),
      textOrNull(user1Id) ?? '',
      textOrNull(user2Id) ?? '',
      textMap(usernames),
      textMap(profileUrls),
      texts(participants),
      textOrNull(lastMessage),
      textOrNull(lastMessageType),
      textOrNull(lastMessageSender),
      dateOf(lastUpdated),
      typeof unread === 'number' && Number.isInteger(unread) ? unread : 0,
      ownCounts,
    );
  }

  /**
   * What `uid` has not read here, the one rule of the badge and the inbox card: the user's own
   * count when the record has one, else nothing when the user sent the last message, else the
   * record's `unreadCount`. Never below 0.
   */
  unreadFor(uid: string): number {
    for (const [who, own] of this.ownCounts) if (who === uid) return Math.max(0, own);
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
