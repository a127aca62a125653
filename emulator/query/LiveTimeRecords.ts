/**
 * Live time as the server saw it. Each live room record the backend stored is followed from its
 * creation to its end ("live-room-changed"), keyed by (host, live id), and a host's device may
 * store one `livestreaming_duration` record per live it hosted: the live must be known here, the
 * record's `durationSeconds` may not exceed the live's length (the device's clock starts at the
 * tap, before the permission prompt, the token and the connection, so a short set-up allowance is
 * granted), and the stored record carries the server's start and end (`startTime`, `endTime`) and
 * at most the server's seconds; `createdAt` stays the device's text, which its history filters
 * by. A record sent while the live is still on ends its length at that moment.
 *
 * Withdrawal eligibility and agency figures read these records, so nothing else enters them from
 * a client.
 */
import type { Database } from 'better-sqlite3';
import type { Caller } from '../auth/UserDirectory';
import { BackendCollections } from '../backend/BackendCollections';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import type { LiveRoomChange } from '../bus';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';

export const LIVE_DURATIONS = 'livestreaming_duration';
/** Seconds a device's own count of a live may run ahead of the server's. */
export const SETUP_ALLOWANCE_SECONDS = 120;
const MAX_LIVE_ID = 128;

interface LifetimeRow {
  host_user_id: string;
  live_id: string;
  room_name: string;
  started_at: number;
  ended_at: number | null;
}

export function migrateLiveTime(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS live_lifetimes (
      host_user_id TEXT NOT NULL,
      live_id TEXT NOT NULL,
      room_name TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      PRIMARY KEY (host_user_id, live_id)
    );
    CREATE INDEX IF NOT EXISTS live_lifetimes_room ON live_lifetimes(room_name);
  `);
}

/** The live id of a room record: its own field, else the last part of "live_<host>_<id>". */
function liveIdOf(roomName: string, hostUserId: string, given: unknown): string | null {
  if (typeof given === 'string' && given !== '' && given.length <= MAX_LIVE_ID) return given;
  const prefix = `live_${hostUserId}_`;
  const rest = roomName.startsWith(prefix) ? roomName.slice(prefix.length) : '';
  return rest !== '' && rest.length <= MAX_LIVE_ID ? rest : null;
}

export class LiveTimeRecords {
  private readonly records: BackendCollections;
  private readonly rooms: LiveRoomStore;

  constructor(private readonly ctx: EmulatorContext) {
    this.records = new BackendCollections(ctx.db);
    this.rooms = new LiveRoomStore(ctx.db, ctx.now);
  }

  /** Follows the room records from now on, and takes up the rooms already live. */
  follow(): void {
    this.ctx.bus.on('live-room-changed', (change) => this.onRoomChange(change));
    for (const room of this.rooms.list(1000))
      if (room.hostUserId) this.opened(room.roomName, room.hostUserId, room.liveId, this.ctx.now());
  }

  private onRoomChange(change: LiveRoomChange): void {
    if (change.ended) {
      this.ctx.db
        .prepare('UPDATE live_lifetimes SET ended_at = ? WHERE room_name = ? AND ended_at IS NULL')
        .run(this.ctx.now(), change.roomName);
      return;
    }
    // only a stored record of the host counts as a live, not a directory announcement alone
    const room = this.rooms.get(change.roomName);
    if (room?.hostUserId) this.opened(room.roomName, room.hostUserId, room.liveId, this.ctx.now());
  }

  /** A live seen on: a new one starts now, one that had ended goes on (the same live stored again). */
  private opened(roomName: string, hostUserId: string, givenLiveId: unknown, at: number): void {
    const liveId = liveIdOf(roomName, hostUserId, givenLiveId);
    if (!liveId) return;
    this.ctx.db
      .prepare(
        `INSERT INTO live_lifetimes (host_user_id, live_id, room_name, started_at, ended_at)
         VALUES (?, ?, ?, ?, NULL)
         ON CONFLICT(host_user_id, live_id) DO UPDATE SET room_name = excluded.room_name, ended_at = NULL
         WHERE live_lifetimes.ended_at IS NOT NULL`,
      )
      .run(hostUserId, liveId, roomName, at);
  }

  /** A test's live: a room of `uid` that the server saw from `start` to `end`. */
  recordLifetime(uid: string, liveId: string, start: number, end: number): void {
    this.ctx.db
      .prepare(
        `INSERT INTO live_lifetimes (host_user_id, live_id, room_name, started_at, ended_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(host_user_id, live_id) DO UPDATE SET started_at = excluded.started_at,
           ended_at = excluded.ended_at`,
      )
      .run(uid, liveId, `live_${uid}_${liveId}`, start, end);
  }

  /**
   * Checks a device's duration record for one of the caller's lives and stores it with the
   * server's figures; the stored id. Refusals: 403 for a live the caller did not host or a
   * length beyond it, 409 for a second record of one live.
   */
  insert(caller: Caller, document: Record<string, unknown>): string {
    const liveId = document.liveId;
    if (typeof liveId !== 'string' || liveId === '' || liveId.length > MAX_LIVE_ID)
      throw new ApiError(403, 'A duration record names one of your lives');
    const claimed = document.durationSeconds;
    if (claimed !== undefined && (typeof claimed !== 'number' || !Number.isFinite(claimed) || claimed < 0))
      throw new ApiError(422, 'durationSeconds must be a number of at least 0');
    return this.ctx.db.transaction((): string => {
      const life = this.ctx.db
        .prepare('SELECT * FROM live_lifetimes WHERE host_user_id = ? AND live_id = ?')
        .get(caller.uid, liveId) as LifetimeRow | undefined;
      if (!life) throw new ApiError(403, 'No live of yours has this liveId');
      if (this.records.findOne(LIVE_DURATIONS, { hostUserId: caller.uid, liveId }))
        throw new ApiError(409, 'The duration of this live is already stored');
      const end = life.ended_at ?? this.ctx.now();
      const seconds = Math.max(0, Math.floor((end - life.started_at) / 1000));
      if (claimed !== undefined && claimed > seconds + SETUP_ALLOWANCE_SECONDS)
        throw new ApiError(403, 'durationSeconds is longer than the live');
      const durationSeconds = Math.min(claimed === undefined ? seconds : Math.floor(claimed), seconds);
      return this.records.insertOne(LIVE_DURATIONS, {
        ...document,
        hostUserId: caller.uid,
        liveId,
        startTime: new Date(life.started_at).toISOString(),
        endTime: new Date(end).toISOString(),
        durationSeconds,
      });
    })();
  }
}
