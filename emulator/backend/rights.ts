/**
 * Who may do what on the REST backend. Roles come from what only the server writes: custom
 * claims of the identity token and the backend's own user record, never a field the user can
 * write about himself.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { hostUidOfRoom } from '../tokenServer/RoomHost';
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
 * The host of a room: the uid its name "live_{uid}_{liveId}" carries, the one name a host may
 * create; a stored record's `hostUserId` must agree with it, so neither a record nor a name
 * alone makes anyone the host of another's room.
 */
export function isRoomHost(caller: Caller | string, roomName: string, hostUserId: string | null): boolean {
  const uid = typeof caller === 'string' ? caller : caller.uid;
  if (hostUidOfRoom(roomName) !== uid) return false;
  return hostUserId === null || hostUserId === uid;
}
