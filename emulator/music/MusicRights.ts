/**
 * Who may change a room's music, decided from what only the server holds: the room's host (its
 * record, or the uid its name carries while no record exists), the livestream admins the token
 * server lists for the room, and the owner and admins of the host's own agency.
 */

import { LiveRoomStore } from '../backend/LiveRoomStore';
import type { EmulatorContext } from '../context';
import { roomAccessOf } from '../tokenServer/RoomAccess';
import { hostUidOfRoom } from '../tokenServer/RoomHost';

export type MusicRole = 'host' | 'admin' | 'agency';

function hasTable(ctx: EmulatorContext, name: string): boolean {
  return (
    ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
  );
}

export function hostOfRoom(ctx: EmulatorContext, roomName: string): string | null {
  const record = new LiveRoomStore(ctx.db, () => ctx.now()).get(roomName);
  const host = record?.hostUserId;
  return typeof host === 'string' && host !== '' ? host : hostUidOfRoom(roomName);
}

/** The owner and active admins of the agency `hostUid` is an active member of. */
function agencyManagersOf(ctx: EmulatorContext, hostUid: string): string[] {
  if (!hasTable(ctx, 'host_agencies') || !hasTable(ctx, 'host_agency_members')) return [];
  const membership = ctx.db
    .prepare("SELECT agency_id FROM host_agency_members WHERE uid = ? AND status = 'active' LIMIT 1")
    .get(hostUid) as { agency_id: string } | undefined;
  if (!membership) return [];
  const agency = ctx.db
    .prepare('SELECT owner_uid FROM host_agencies WHERE id = ?')
    .get(membership.agency_id) as { owner_uid: string } | undefined;
  const managers = ctx.db
    .prepare(
      "SELECT uid FROM host_agency_members WHERE agency_id = ? AND status = 'active' AND role IN ('owner', 'admin')",
    )
    .all(membership.agency_id) as { uid: string }[];
  return [...(agency ? [agency.owner_uid] : []), ...managers.map((m) => m.uid)];
}

/** The caller's right over the room's music, or null when it has none. */
export function musicRoleOf(ctx: EmulatorContext, uid: string, roomName: string): MusicRole | null {
  const host = hostOfRoom(ctx, roomName);
  if (host === null) return null;
  if (uid === host) return 'host';
  if (roomAccessOf(ctx).isAdmin(roomName, uid)) return 'admin';
  if (agencyManagersOf(ctx, host).includes(uid)) return 'agency';
  return null;
}
