/** The crash-record sink's store: records the client posts, read back by tests. */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';

interface CrashRow {
  id: number;
  uid: string | null;
  fatal: number;
  record: string;
  created_at: number;
}

export const MAX_RECORD_BYTES = 64 * 1024;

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
  constructor(private readonly ctx: EmulatorContext) {}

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
