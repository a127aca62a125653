/**
 * Who may do what on the REST backend. Roles come from what only the server writes: custom
 * claims of the identity token and the backend's own user record, never a field the user can
 * write about himself.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { backendUsers } from '../users/BackendUsers';

export function isPlatformAdmin(caller: Caller): boolean {
  return caller.claims.admin === true;
}

export function isModerator(ctx: EmulatorContext, caller: Caller): boolean {
  if (caller.claims.moderator === true || caller.claims.isModerator === true) return true;
  return backendUsers(ctx).get(caller.uid)?.record.isModerator === true;
}

/** Moderators and platform admins act on any room. */
export function isStaff(ctx: EmulatorContext, caller: Caller): boolean {
  return isPlatformAdmin(caller) || isModerator(ctx, caller);
}

/**
 * The host of a room: the record's `hostUserId`, or, while no record is stored yet, the uid that
 * the room name "live_{uid}_{liveId}" carries.
 */
export function isRoomHost(caller: Caller, roomName: string, hostUserId: string | null): boolean {
  if (hostUserId !== null) return hostUserId === caller.uid;
  return roomName.startsWith(`live_${caller.uid}_`);
}
