/**
 * How a kick or a ban reaches the media room: a kicked participant first learns why through its
 * own metadata ("_adminKick", "_kickReason"), then every session of that user leaves the room.
 * A participant's identity is its user id, optionally followed by "#" and a device part.
 */
import { DisconnectReason } from '@livekit/protocol';
import type { EmulatorContext } from '../context';
import { mediaServerOf } from '../liveRooms/HostBadges';

export const KICK_REASON = 'Removed by admin';

function userIdOf(identity: string): string {
  const hash = identity.indexOf('#');
  return hash < 0 ? identity : identity.slice(0, hash);
}

function metadataObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Removes every session of `userId` from the media room; how many left. */
export function removeFromMediaRoom(
  ctx: EmulatorContext,
  roomName: string,
  userId: string,
  marker: { reason: string } | null,
): number {
  const room = mediaServerOf(ctx, roomName)?.room(roomName);
  if (!room) return 0;
  const sessions = room.list().filter((s) => userIdOf(s.identity) === userId);
  for (const session of sessions) {
    if (marker) {
      const metadata = { ...metadataObject(session.metadata), _adminKick: true, _kickReason: marker.reason };
      // the update goes out on the same signal connection before the leave, so it arrives first
      session.applyDetails({ metadata: JSON.stringify(metadata) });
    }
    room.leave(session, DisconnectReason.PARTICIPANT_REMOVED, true);
  }
  return sessions.length;
}
