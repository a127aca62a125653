/** The crash-record sink's store: records the client posts, read back by tests. */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { RateLimit } from '../http/RateLimit';

interface CrashRow {
  id: number;
  uid: string | null;
  fatal: number;
  record: string;
  created_at: number;
}

export const MAX_RECORD_BYTES = 64 * 1024;
/** Records without an identity per minute, all anonymous senders together. */
export const ANONYMOUS_RECORDS_PER_MINUTE = 60;

export function migrateCrashRecords(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS crash_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT,
    fatal INTEGER NOT NULL,
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

export class CrashRecords {
  private readonly anonymous: RateLimit;

  constructor(private readonly ctx: EmulatorContext) {
    this.anonymous = new RateLimit(ANONYMOUS_RECORDS_PER_MINUTE, 60_000, () => ctx.now());
  }

  /** Takes a place for one anonymous record: null when it may be kept, else the seconds to wait. */
  anonymousWait(): number | null {
    return this.anonymous.take() ? null : this.anonymous.retryAfterSeconds();
  }

  /** Keeps one record; `uid` is the caller of a valid identity token, if any. */
  add(uid: string | null, record: Record<string, unknown>): number {
    const fatal = record.fatal === true;
    const r = this.ctx.db
      .prepare('INSERT INTO crash_records (uid, fatal, record, created_at) VALUES (?, ?, ?, ?)')
      .run(uid, fatal ? 1 : 0, JSON.stringify(record), this.ctx.now());
    return Number(r.lastInsertRowid);
  }

  list() {
    const rows = this.ctx.db.prepare('SELECT * FROM crash_records ORDER BY id').all() as CrashRow[];
    return rows.map((r) => ({
      id: r.id,
      uid: r.uid,
      fatal: r.fatal === 1,
      record: JSON.parse(r.record) as unknown,
      createdAt: r.created_at,
    }));
  }
}
