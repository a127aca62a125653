/**
 * What participants publish about themselves in a live room: the metadata object, its parsed
 * nine-key form, the merge that keeps known names, and the identity convention. These values are
 * shown (names, looks, media state); roles they claim decide nothing.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import type { Logger } from '@/platform/log';

/** The parsed form every reader of a participant's metadata text gets. */
export interface ParsedMetadata extends JsonMap {
  isHost: unknown;
  isCoHost: unknown;
  isAdmin: unknown;
  userName: string;
  photoURL: unknown;
  userLevel: unknown;
  frameUrl: unknown;
  isVipValid: boolean;
  userId: unknown;
}

/** The keys the local participant publishes, in their published order. */
export const LOCAL_METADATA_KEYS = [
  'isHost',
  'isCoHost',
  'isAdmin',
  'userName',
  'photoURL',
  'userLevel',
  'frameUrl',
  'frameSvgaUrl',
  'avatarFrameUrl',
  'avatarFrameSvgaUrl',
  'userId',
  'isVipValid',
  'isOfficialHost',
  'isAgencyOwner',
  'hostAgencyRole',
  'micEnabled',
  'camEnabled',
] as const;

/** Text keys whose blank incoming value never replaces a known one. */
const KEEP_NON_BLANK = new Set(['userName', 'photoURL', 'frameUrl', 'userLevel', 'userId', 'hostAgencyRole']);

/** What a receiver of "update_metadata" takes from the message. */
export const UPDATE_MERGE_KEYS = [
  'isHost',
  'isCoHost',
  'isAdmin',
  'userName',
  'photoURL',
  'userLevel',
  'frameUrl',
  'isVipValid',
  'userId',
  'micEnabled',
  'camEnabled',
] as const;

const UPDATE_TEXT_KEYS = new Set(['userName', 'photoURL', 'frameUrl', 'userLevel', 'userId']);

// Room lists read the user id of every identity on each change; keeping each answer saves the cut
// and lets look-ups by user id reuse the string's hash. Bounded: a long session meets many rooms.
const userIds = new Map<string, string>();
const USER_ID_CACHE = 4096;
const HASH = 0x23;

/** The user id of a media identity: the text before the first "#". */
export function userIdOfIdentity(identity: string): string {
  const known = userIds.get(identity);
  if (known !== undefined) return known;
  const hash = identity.indexOf('#');
  const userId = hash < 0 ? identity : identity.slice(0, hash);
  if (userIds.size >= USER_ID_CACHE) userIds.clear();
  userIds.set(identity, userId);
  return userId;
}

/**
 * Whether `userIdOfIdentity(identity)` is `userId`, without cutting or looking up the identity:
 * room lists ask it of every participant on each change, and most fail at the first character.
 */
export function isIdentityOfUser(identity: string, userId: string): boolean {
  const n = userId.length;
  return (
    identity.startsWith(userId) &&
    (identity.length === n || identity.charCodeAt(n) === HASH) &&
    // the part before the first "#" never holds one
    !userId.includes('#')
  );
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

function isBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() === '';
}

function isNonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The nine-key form of a metadata text; an empty map for none, bad JSON or a non-object. */
export function safeParseMetadata(text: string | null | undefined, log?: Logger): ParsedMetadata | JsonMap {
  if (!text) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    log?.warn(`Error parsing metadata: ${errorText(error)}`);
    return {};
  }
  if (!isJsonMap(decoded)) return {};
  const rawName = decoded.userName;
  const name = rawName === undefined || rawName === null ? '' : String(rawName).trim();
  const vip = decoded.isVipValid;
  return {
    isHost: orDefault(decoded.isHost, false),
    isCoHost: orDefault(decoded.isCoHost, false),
    isAdmin: orDefault(decoded.isAdmin, false),
    userName: name.toLowerCase() === 'unknown' ? '' : name,
    photoURL: orDefault(decoded.photoURL, ''),
    userLevel: orDefault(decoded.userLevel, '0'),
    frameUrl: orDefault(decoded.frameUrl, ''),
    isVipValid: typeof vip === 'boolean' ? vip : typeof vip === 'string' && vip.toLowerCase() === 'true',
    userId: orDefault(decoded.userId, ''),
  };
}

/** The raw object of a metadata text (for markers the parsed form drops); empty on anything else. */
export function rawMetadataObject(text: string | null | undefined): JsonMap {
  if (!text) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** `incoming` laid over `existing`, except that a blank text never replaces a known one. */
export function mergePreservingNonEmpty(existing: JsonMap, incoming: JsonMap): JsonMap {
  const out: JsonMap = { ...existing };
  for (const [key, value] of Object.entries(incoming)) {
    if (KEEP_NON_BLANK.has(key) && isBlankText(value) && isNonBlankText(out[key])) continue;
    out[key] = value;
  }
  return out;
}

/**
 * The stored entry after an "update_metadata" message: the eleven merge keys the message holds
 * with a value, a blank text never replacing a known one.
 */
export function mergeMetadataUpdate(stored: JsonMap, message: JsonMap): JsonMap {
  const out: JsonMap = { ...stored };
  for (const key of UPDATE_MERGE_KEYS) {
    const value = message[key];
    if (value === undefined || value === null) continue;
    if (UPDATE_TEXT_KEYS.has(key) && isBlankText(value) && isNonBlankText(out[key])) continue;
    out[key] = value;
  }
  return out;
}

function pick(request: JsonMap, stored: JsonMap, key: string, fallback: unknown): unknown {
  return orDefault(request[key], orDefault(stored[key], fallback));
}

/** A co-host's metadata from its request and what was known of it (the co-host approval sends it). */
export function buildCompleteMetadata(request: JsonMap, stored: JsonMap): JsonMap {
  const nameOf = (m: JsonMap) => {
    const v = m.userName;
    return v !== undefined && v !== null && String(v).trim() !== '' ? v : undefined;
  };
  return {
    isHost: false,
    isCoHost: true,
    isAdmin: false,
    userName: nameOf(request) ?? nameOf(stored) ?? '',
    photoURL: pick(request, stored, 'photoURL', ''),
    userLevel: pick(request, stored, 'userLevel', '0'),
    frameUrl: pick(request, stored, 'frameUrl', ''),
    isVipValid: pick(request, stored, 'isVipValid', false),
    userId: pick(request, stored, 'userId', ''),
    isOfficialHost: pick(request, stored, 'isOfficialHost', false),
    isAgencyOwner: pick(request, stored, 'isAgencyOwner', false),
    hostAgencyRole: pick(request, stored, 'hostAgencyRole', null),
  };
}
