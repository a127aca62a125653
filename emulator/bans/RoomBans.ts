/**
 * Bans and kicks from one live room, and the check a viewer's device makes before joining.
 * Only the room's host, one of its listed livestream admins, a platform admin or a moderator bans
 * or kicks; nobody bans the host. Both take the user's sessions out of the media room.
 */
import type { Database } from 'better-sqlite3';
import type { Caller } from '../auth/UserDirectory';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import { isRoomHost, isStaff } from '../backend/rights';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';
import { roomAccessOf } from '../tokenServer/RoomAccess';
import { KICK_REASON, removeFromMediaRoom } from './MediaRoomRemoval';

export function migrateRoomBans(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS livestream_bans (
      room_name TEXT NOT NULL,
      user_id TEXT NOT NULL,
      user_name TEXT NOT NULL,
      reason TEXT,
      banned_by TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (room_name, user_id)
    );
    CREATE TABLE IF NOT EXISTS livestream_kicks (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      room_name TEXT NOT NULL,
      user_id TEXT NOT NULL,
      kicked_by TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ApiError(422, `${name} must be non-empty text`);
  return value;
}

export interface BanInput {
  userId: string;
  userName?: string;
  reason?: string;
}

/** What the ban and kick routes do, each as one call. */
export class RoomBans {
  private readonly rooms: LiveRoomStore;

  constructor(private readonly ctx: EmulatorContext) {
    this.rooms = new LiveRoomStore(ctx.db, ctx.now);
  }

  /** The room's host (or, for staff, anyone) targeting someone who is not the host. */
  private requireMayRemove(caller: Caller, roomName: string, userId: string): void {
    const room = this.rooms.get(roomName);
    const hostUserId = room?.hostUserId ?? null;
    const mayRemove =
      isRoomHost(caller, roomName, hostUserId) ||
      roomAccessOf(this.ctx).isAdmin(roomName, caller.uid) ||
      isStaff(this.ctx, caller);
    if (!mayRemove) throw new ApiError(403, 'Only the host, an admin or a moderator may do this');
    const targetIsHost = hostUserId !== null ? userId === hostUserId : roomName.startsWith(`live_${userId}_`);
    if (targetIsHost) throw new ApiError(422, 'The host cannot be removed from the room');
  }

  ban(caller: Caller, roomName: string, input: BanInput) {
    const userId = requireText(input.userId, 'userId');
    this.requireMayRemove(caller, roomName, userId);
    this.ctx.db
      .prepare(
        `INSERT INTO livestream_bans (room_name, user_id, user_name, reason, banned_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(room_name, user_id) DO UPDATE SET user_name = excluded.user_name,
           reason = excluded.reason, banned_by = excluded.banned_by, created_at = excluded.created_at`,
      )
      .run(roomName, userId, input.userName ?? '', input.reason ?? null, caller.uid, this.ctx.now());
    // the token server refuses the banned user's next token; the sessions now open end here
    const removed = removeFromMediaRoom(this.ctx, roomName, userId, null);
    return { roomName, userId, isBanned: true, removed };
  }

  kick(caller: Caller, roomName: string, userId: string) {
    requireText(userId, 'userId');
    this.requireMayRemove(caller, roomName, userId);
    this.ctx.db
      .prepare('INSERT INTO livestream_kicks (room_name, user_id, kicked_by, created_at) VALUES (?, ?, ?, ?)')
      .run(roomName, userId, caller.uid, this.ctx.now());
    const removed = removeFromMediaRoom(this.ctx, roomName, userId, { reason: KICK_REASON });
    return { roomName, userId, kicked: true, removed };
  }

  isBanned(roomName: string, uid: string): boolean {
    const row = this.ctx.db
      .prepare('SELECT 1 FROM livestream_bans WHERE room_name = ? AND user_id = ?')
      .get(roomName, uid);
    return row !== undefined;
  }
}
