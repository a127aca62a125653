/**
 * Participants that carry another room into this one (a PK battle's other host relayed by the
 * media server, and the other relay kinds of a battle): shown where a battle shows them, never
 * one of this room's members. They are left out of the stage, the head count, the viewer strip,
 * the participants list and the "anybody left?" check at the end of a stream.
 */
import type { MediaRoom, RemoteParticipant } from '@/platform/media/media';

export const LINKED_ROOM_PREFIXES = ['pk_host_', 'pk_viewer_', 'pk_audience_'] as const;

export function isLinkedRoomIdentity(identity: string): boolean {
  return LINKED_ROOM_PREFIXES.some((prefix) => identity.startsWith(prefix));
}

/** The room's remote participants that are its own members, in the room's order. */
export function memberRemotesOf(
  room: Pick<MediaRoom, 'remoteParticipants'> | null | undefined,
): RemoteParticipant[] {
  const out: RemoteParticipant[] = [];
  for (const p of room?.remoteParticipants.values() ?? []) if (!isLinkedRoomIdentity(p.identity)) out.push(p);
  return out;
}
