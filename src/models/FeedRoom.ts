/**
 * One live room of the home feed, read once from the backend's room list (or made from a socket
 * event). The fields keep the wire's key names; a key the reply left out reads as null (texts)
 * or false (truth values, which count only when they were the boolean true).
 */
import type { JsonMap } from '@/platform/json';
import { DateTime } from '@/utils/DateTime';

export interface FeedRoom {
  readonly roomName: string | null;
  readonly hostUserId: string | null;
  readonly hostName: string | null;
  readonly thumbnail: string | null;
  /** As received: a number, a text (which may spell a number), or null. */
  readonly participantCount: number | string | null;
  readonly liveId: string | null;
  readonly category: string | null;
  /** ISO 8601 text as received. */
  readonly createdAt: string | null;
  readonly vipHost: boolean;
  readonly isVipHost: boolean;
  readonly isVvipHost: boolean;
  readonly isKingHost: boolean;
  readonly isLocked: boolean;
}

/** A value's text form: texts as they are, numbers and truth values spelled out, anything else null. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function countForm(value: unknown): number | string | null {
  if (typeof value === 'number' || typeof value === 'string') return value;
  return textForm(value);
}

export function feedRoomFromJson(map: JsonMap): FeedRoom {
  return {
    roomName: textForm(map.roomName),
    hostUserId: textForm(map.hostUserId),
    hostName: textForm(map.hostName),
    thumbnail: textForm(map.thumbnail),
    participantCount: countForm(map.participantCount),
    liveId: textForm(map.liveId),
    category: textForm(map.category),
    createdAt: textForm(map.createdAt),
    vipHost: map.vipHost === true,
    isVipHost: map.isVipHost === true,
    isVvipHost: map.isVvipHost === true,
    isKingHost: map.isKingHost === true,
    isLocked: map.isLocked === true,
  };
}

const DECIMAL = /^[+-]?\d+$/;

/** The viewers the card shows: an integer as it is, else its text read as a decimal integer, else 0. */
export function viewerCountOf(room: FeedRoom): number {
  const count = room.participantCount;
  if (typeof count === 'number' && Number.isInteger(count)) return count;
  const text = count === null ? '0' : String(count);
  return DECIMAL.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The viewers the sorts use: a number truncated; a text read the way the card reads it. */
export function sortCountOf(room: FeedRoom): number {
  const count = room.participantCount;
  if (typeof count === 'number') return Number.isFinite(count) ? Math.trunc(count) : 0;
  return viewerCountOf(room);
}

/** 1 January 2000, 00:00 local time: the date of a room whose own date cannot be read. */
export function fallbackFeedDate(): number {
  return new Date(2000, 0, 1, 0, 0, 0, 0).getTime();
}

/**
 * A date-time in milliseconds: a `Date` as it is, ISO 8601 text parsed (a zone-less text is
 * local time, a space may stand before the time), anything else the fallback date.
 */
export function parseFeedDate(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') {
    const parsed = DateTime.tryParse(value);
    if (parsed) return parsed.epochMillis;
  }
  return fallbackFeedDate();
}

/** The tier of the "All" sort: king 4, VVIP 3, VIP 2, else 1; the first match wins. */
export function tierPriorityOf(room: FeedRoom): number {
  if (room.isKingHost) return 4;
  if (room.isVvipHost) return 3;
  if (room.vipHost) return 2;
  return 1;
}

/** The key of a room's card: its live id, else its room name. */
export function feedRoomKey(room: FeedRoom): string {
  return `feed_${room.liveId ?? room.roomName ?? ''}`;
}
