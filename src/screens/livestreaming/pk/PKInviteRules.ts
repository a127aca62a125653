/**
 * Who a host may invite to a PK battle, from the room feed's records: every other live host
 * (its own rooms left out, one row per host, in the feed's order), narrowed by a name search.
 */
import { type FeedRoom, viewerCountOf } from '@/models/FeedRoom';
import { isSafeUrl } from '@/platform/net/http';

export interface PKInviteCandidate {
  roomName: string;
  hostUserId: string;
  hostName: string;
  /** The room's picture, or empty when it has none or it is not a web address. */
  photoUrl: string;
  viewers: number;
}

export function inviteCandidates(
  rooms: readonly FeedRoom[],
  own: { uid: string | null; roomName: string | null },
  query = '',
): PKInviteCandidate[] {
  const needle = query.trim().toLocaleLowerCase();
  const seen = new Set<string>();
  const list: PKInviteCandidate[] = [];
  for (const room of rooms) {
    const roomName = room.roomName ?? '';
    const hostUserId = room.hostUserId ?? '';
    if (!roomName || !hostUserId || seen.has(hostUserId)) continue;
    if (hostUserId === own.uid || roomName === own.roomName) continue;
    seen.add(hostUserId);
    const hostName = room.hostName?.trim() || 'Host';
    if (needle && !hostName.toLocaleLowerCase().includes(needle)) continue;
    const thumbnail = room.thumbnail ?? '';
    list.push({
      roomName,
      hostUserId,
      hostName,
      photoUrl: thumbnail && isSafeUrl(thumbnail) ? thumbnail : '',
      viewers: viewerCountOf(room),
    });
  }
  return list;
}
