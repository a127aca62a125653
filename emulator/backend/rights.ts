/**
 * Who may do what on the REST backend. Roles come from server-set custom claims only: a field a
 * user can write about himself (his own profile document) never grants a right.
 */
import type { Caller } from '../auth/UserDirectory';

export function isPlatformAdmin(caller: Caller): boolean {
  return caller.claims.admin === true;
}

export function isModerator(caller: Caller): boolean {
  return caller.claims.moderator === true || caller.claims.isModerator === true;
}

/** Moderators and platform admins act on any room. */
export function isStaff(caller: Caller): boolean {
  return isPlatformAdmin(caller) || isModerator(caller);
}

/**
 * The host of a room: the record's `hostUserId`, or, while no record is stored yet, the uid that
 * the room name "live_{uid}_{liveId}" carries.
 */
export function isRoomHost(caller: Caller, roomName: string, hostUserId: string | null): boolean {
  if (hostUserId !== null) return hostUserId === caller.uid;
  return roomName.startsWith(`live_${caller.uid}_`);
}
