/**
 * The backend's live room records: one row per live room, keyed by its media-server room name.
 * The REST routes and the room-directory socket both work on this table.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export type LiveRoomRecord = Record<string, unknown> & {
  _id: string;
  roomName: string;
  hostUserId: string | null;
};

interface Row {
  id: string;
  room_name: string;
  host_user_id: string | null;
  data: string;
  created_at: number;
}

export function migrateLiveRooms(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS live_rooms (
      id TEXT PRIMARY KEY,
      room_name TEXT NOT NULL UNIQUE,
      host_user_id TEXT,
      data TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS live_rooms_host ON live_rooms(host_user_id);
  `);
}

/** A record id in the form the real backend hands out (24 hex digits). */
export function newRecordId(): string {
  return randomBytes(12).toString('hex');
}

function fromRow(row: Row): LiveRoomRecord {
  return {
    ...(JSON.parse(row.data) as Record<string, unknown>),
    _id: row.id,
    roomName: row.room_name,
    hostUserId: row.host_user_id,
  };
}

export class LiveRoomStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  get(roomName: string): LiveRoomRecord | null {
    const row = this.db.prepare('SELECT * FROM live_rooms WHERE room_name = ?').get(roomName) as
      | Row
      | undefined;
    return row ? fromRow(row) : null;
  }

  /** The host's newest room. */
  byHost(hostUserId: string): LiveRoomRecord | null {
    const row = this.db
      .prepare('SELECT * FROM live_rooms WHERE host_user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(hostUserId) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Newest first. */
  list(limit: number): LiveRoomRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM live_rooms ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(limit) as Row[];
    return rows.map(fromRow);
  }

  insert(room: Record<string, unknown> & { roomName: string; hostUserId: string | null }): LiveRoomRecord {
    const id = newRecordId();
    const { _id: _ignored, ...rest } = room;
    this.db
      .prepare(
        'INSERT INTO live_rooms (id, room_name, host_user_id, data, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, room.roomName, room.hostUserId, JSON.stringify(rest), this.now());
    return this.get(room.roomName)!;
  }

  /** Merges `fields` into the record; identity fields are the caller's business to keep out. */
  update(roomName: string, fields: Record<string, unknown>): LiveRoomRecord | null {
    const current = this.get(roomName);
    if (!current) return null;
    const { _id, roomName: _name, hostUserId: _host, ...data } = { ...current, ...fields };
    this.db.prepare('UPDATE live_rooms SET data = ? WHERE room_name = ?').run(JSON.stringify(data), roomName);
    return this.get(roomName);
  }

  delete(roomName: string): boolean {
    return this.db.prepare('DELETE FROM live_rooms WHERE room_name = ?').run(roomName).changes > 0;
  }

  /** Removes every room of a host; returns the names removed. */
  deleteByHost(hostUserId: string): string[] {
    const names = (
      this.db.prepare('SELECT room_name FROM live_rooms WHERE host_user_id = ?').all(hostUserId) as {
        room_name: string;
      }[]
    ).map((r) => r.room_name);
    this.db.prepare('DELETE FROM live_rooms WHERE host_user_id = ?').run(hostUserId);
    return names;
  }
}
