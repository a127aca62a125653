/**
 * Who hosts a live room, as the token server tells it from the room's name alone: a host's room
 * is "live_<uid>_<liveId>", so the uid is what lies between "live_" and the last "_".
 */
export function hostUidOfRoom(roomName: string): string | null {
  if (!roomName.startsWith('live_')) return null;
  const last = roomName.lastIndexOf('_');
  if (last <= 'live_'.length) return null;
  return roomName.slice('live_'.length, last);
}
