/**
 * Diamond balances and server-owned fields of the backend's user records (the `backend_users`
 * table, one JSON map per uid). Callers run these inside one SQLite transaction with the rest of
 * their change, so a balance check and its debit cannot be split by another request.
 */
import type { Database } from 'better-sqlite3';

/** The record table as the user records module defines it; created here too so either may come first. */
export function ensureBackendUsersTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS backend_users (
    uid TEXT PRIMARY KEY,
    custom_user_id INTEGER,
    data TEXT NOT NULL,
    migration_version INTEGER NOT NULL DEFAULT 0,
    migration_id TEXT,
    reseller_history TEXT,
    updated_at INTEGER NOT NULL
  )`);
}

const FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;

export class Wallet {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The user's diamonds, or null when the backend has no record of the user. */
  balanceOf(uid: string): number | null {
    const row = this.db
      .prepare("SELECT json_extract(data, '$.diamonds') AS diamonds FROM backend_users WHERE uid = ?")
      .get(uid) as { diamonds: unknown } | undefined;
    if (!row) return null;
    return typeof row.diamonds === 'number' && Number.isFinite(row.diamonds) ? Math.trunc(row.diamonds) : 0;
  }

  /** Takes `amount` off; refuses (false) when the balance would go below zero. */
  debit(uid: string, amount: number): boolean {
    if (!Number.isSafeInteger(amount) || amount < 0)
      throw new Error('A debit is a whole, non-negative amount');
    const balance = this.balanceOf(uid);
    if (balance === null || balance < amount) return false;
    this.setFields(uid, { diamonds: balance - amount });
    return true;
  }

  /** Sets top-level fields of the record; the names are fixed by server code, never by a request. */
  setFields(uid: string, fields: Record<string, unknown>): void {
    const entries = Object.entries(fields);
    if (entries.length === 0) return;
    for (const [key] of entries) if (!FIELD.test(key)) throw new Error(`Bad record field ${key}`);
    const sets = entries.map(([key]) => `'$.${key}', json(?)`).join(', ');
    this.db
      .prepare(`UPDATE backend_users SET data = json_set(data, ${sets}), updated_at = ? WHERE uid = ?`)
      .run(...entries.map(([, value]) => JSON.stringify(value ?? null)), this.now(), uid);
  }
}
