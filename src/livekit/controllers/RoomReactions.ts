/**
 * The room's reactions on the wire and in the chat list: the message a device sends, the key two
 * copies of one reaction share on a receiver, the bound on remembered keys, and the list entries of
 * a sent and a received reaction.
 */
import type { JsonMap } from '@/platform/json';

/** Above this many remembered keys the oldest go until `SEEN_KEYS_TRIM_TO` remain. */
export const SEEN_KEYS_MAX = 50;
export const SEEN_KEYS_TRIM_TO = 25;
/** Copies arriving within one such bucket of the receiver's clock are one reaction. */
export const REACTION_BUCKET_MS = 500;
/** Running animations from which the oldest is removed before a reaction adds its three. */
export const REACTION_ANIMATIONS_BEFORE_TRIM = 5;
export const ANIMATIONS_PER_REACTION = 3;

/** The sender's profile as a reaction carries it. */
export interface ReactionSender {
  userId: string;
  userName: string;
  photoURL: string;
  userLevel: string;
  isVipValid: boolean;
  frameUrl: string;
  frameSvgaUrl: string;
  avatarFrameUrl: string;
  avatarFrameSvgaUrl: string;
  isOfficialHost: boolean;
  isAgencyOwner: boolean;
  hostAgencyRole: string | null;
}

/** The wire message, keys in the order every device writes them; it has no time. */
export function reactionMessage(emoji: string, s: ReactionSender): JsonMap {
  return {
    type: 'reaction',
    emoji,
    userId: s.userId,
    userName: s.userName,
    photoURL: s.photoURL,
    userLevel: s.userLevel,
    isVipValid: s.isVipValid,
    frameUrl: s.frameUrl,
    frameSvgaUrl: s.frameSvgaUrl,
    avatarFrameUrl: s.avatarFrameUrl,
    avatarFrameSvgaUrl: s.avatarFrameSvgaUrl,
    isOfficialHost: s.isOfficialHost,
    isAgencyOwner: s.isAgencyOwner,
    hostAgencyRole: s.hostAgencyRole,
  };
}

/** The sender's own chat-list line. */
export function ownReactionEntry(emoji: string, s: ReactionSender, now: number): JsonMap {
  return {
    userId: s.userId,
    userName: s.userName,
    photoURL: s.photoURL,
    message: emoji,
    userLevel: s.userLevel,
    isVipValid: s.isVipValid,
    frameUrl: s.frameUrl,
    frameSvgaUrl: s.frameSvgaUrl,
    avatarFrameUrl: s.avatarFrameUrl,
    avatarFrameSvgaUrl: s.avatarFrameSvgaUrl,
    isOfficialHost: s.isOfficialHost,
    isAgencyOwner: s.isAgencyOwner,
    hostAgencyRole: s.hostAgencyRole,
    type: 'reaction',
    timestamp: now,
  };
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** The key of one reaction on this receiver: sender, emoji and the half-second it arrived in. */
export function reactionKey(map: JsonMap, now: number): string {
  return `${textOr(map.userId, '')}_${textOr(map.emoji, '')}_${Math.floor(now / REACTION_BUCKET_MS)}`;
}

/** Past `SEEN_KEYS_MAX` keys, the oldest go until `SEEN_KEYS_TRIM_TO` remain. */
export function trimSeenKeys(keys: Set<string>): void {
  if (keys.size <= SEEN_KEYS_MAX) return;
  let drop = keys.size - SEEN_KEYS_TRIM_TO;
  for (const key of keys) {
    if (drop-- <= 0) break;
    keys.delete(key);
  }
}

/** The shown name: trimmed, and empty for the placeholder "unknown" in any case. */
export function reactionName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  return name.toLowerCase() === 'unknown' ? '' : name;
}

/**
 * A received reaction's line: the profile keys from the message, else from the sender's stored
 * metadata, else the defaults.
 */
export function receivedReactionEntry(
  map: JsonMap,
  emoji: string,
  metadata: JsonMap | undefined,
  now: number,
): JsonMap {
  const pick = (key: string, fallback: unknown): unknown => {
    const own = map[key];
    if (own !== undefined && own !== null) return own;
    const stored = metadata?.[key];
    if (stored !== undefined && stored !== null) return stored;
    return fallback;
  };
  return {
    userId: textOr(map.userId, ''),
    userName: reactionName(map.userName),
    photoURL: textOr(map.photoURL, ''),
    message: emoji,
    userLevel: pick('userLevel', '0'),
    isVipValid: pick('isVipValid', false),
    frameUrl: pick('frameUrl', null),
    isOfficialHost: pick('isOfficialHost', false),
    isAgencyOwner: pick('isAgencyOwner', false),
    hostAgencyRole: pick('hostAgencyRole', null),
    type: 'reaction',
    timestamp: now,
  };
}
