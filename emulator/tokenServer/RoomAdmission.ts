/**
 * Who the token server admits into a room's media, and as what. Every route that hands out a
 * token reaching a room's media (the room's own "/generate-token", a PK battle's cross room) asks
 * here, so a ban or a lock holds on each of them.
 */
import { LiveRoomStore } from '../backend/LiveRoomStore';
import { isRoomHost } from '../backend/rights';
import { RoomBans } from '../bans/RoomBans';
import type { EmulatorContext } from '../context';
import type { RoleReply } from './ParticipantRoles';
import { roomAccessOf } from './RoomAccess';

export type Admission = { refused: RoleReply } | { host: boolean; granted: boolean };

/**
 * Refused while the room has ended, to a user banned from it, and into a locked room to anyone
 * but its host, a granted co-host or a listed admin.
 */
export function roomAdmission(ctx: EmulatorContext, uid: string, room: string): Admission {
  const access = roomAccessOf(ctx);
  const record = new LiveRoomStore(ctx.db, ctx.now).get(room);
  if (record?.status === 'ended') return { refused: { status: 404, body: { error: 'Room not found' } } };
  const host = isRoomHost(uid, room, typeof record?.hostUserId === 'string' ? record.hostUserId : null);
  if (!host && new RoomBans(ctx).isBanned(room, uid))
    return { refused: { status: 403, body: { error: 'You are banned from this livestream' } } };
  const granted = !host && access.mayPublish(room, uid);
  const mayEnterLocked = host || granted || access.isAdmin(room, uid);
  if (record?.isLocked === true && !mayEnterLocked)
    return { refused: { status: 403, body: { error: 'This livestream is locked' } } };
  return { host, granted };
}
