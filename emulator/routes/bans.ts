/**
 * Bans and kicks from one live room, and the check a viewer's device makes before joining.
 * Only the room's host, a platform admin or a moderator bans or kicks; nobody bans the host.
 */
import type { Database } from 'better-sqlite3';
import type { Caller } from '../auth/UserDirectory';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import { isRoomHost, isStaff } from '../backend/rights';
import { ApiError, ok } from '../rest';
import type { RouteModule } from './RouteModule';

type Room = { Params: { roomName: string } };

function migrate(db: Database): void {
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

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ApiError(422, `${name} must be non-empty text`);
  return value;
}

export const banRoutes: RouteModule = {
  name: 'livestream-bans',
  migrate,
  register(ctx) {
    const rooms = new LiveRoomStore(ctx.db, ctx.now);

    /** The room's host (or, for staff, anyone) targeting someone who is not the host. */
    const requireMayRemove = (caller: Caller, roomName: string, userId: string): void => {
      const room = rooms.get(roomName);
      const hostUserId = room?.hostUserId ?? null;
      if (!isRoomHost(caller, roomName, hostUserId) && !isStaff(ctx, caller))
        throw new ApiError(403, 'Only the host, an admin or a moderator may do this');
      const targetIsHost =
        hostUserId !== null ? userId === hostUserId : roomName.startsWith(`live_${userId}_`);
      if (targetIsHost) throw new ApiError(422, 'The host cannot be removed from the room');
    };

    ctx.api.post<Room>('/livestream-bans/:roomName/ban', async (req) => {
      const body = isMap(req.body) ? req.body : {};
      const userId = requireText(body.userId, 'userId');
      const userName = typeof body.userName === 'string' ? body.userName : '';
      if (body.reason !== undefined && typeof body.reason !== 'string')
        throw new ApiError(422, 'reason must be text');
      requireMayRemove(req.caller, req.params.roomName, userId);
      ctx.db
        .prepare(
          `INSERT INTO livestream_bans (room_name, user_id, user_name, reason, banned_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(room_name, user_id) DO UPDATE SET user_name = excluded.user_name,
             reason = excluded.reason, banned_by = excluded.banned_by, created_at = excluded.created_at`,
        )
        .run(req.params.roomName, userId, userName, body.reason ?? null, req.caller.uid, ctx.now());
      return ok({ roomName: req.params.roomName, userId, isBanned: true });
    });

    ctx.api.post<Room>('/livestream-bans/:roomName/kick', async (req) => {
      const body = isMap(req.body) ? req.body : {};
      const userId = requireText(body.userId, 'userId');
      requireMayRemove(req.caller, req.params.roomName, userId);
      ctx.db
        .prepare(
          'INSERT INTO livestream_kicks (room_name, user_id, kicked_by, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(req.params.roomName, userId, req.caller.uid, ctx.now());
      return ok({ roomName: req.params.roomName, userId, kicked: true });
    });

    ctx.api.get<{ Params: { roomName: string; uid: string } }>(
      '/livestream-bans/:roomName/check/:uid',
      async (req) => {
        const row = ctx.db
          .prepare('SELECT 1 FROM livestream_bans WHERE room_name = ? AND user_id = ?')
          .get(req.params.roomName, req.params.uid);
        const isBanned = row !== undefined;
        return { ...ok({ isBanned }), isBanned };
      },
    );
  },
};
