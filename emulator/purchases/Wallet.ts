/**
 * Diamond balances and server-owned fields of the backend's user records (the `backend_users`
 * table, one JSON map per uid). Callers run these inside one SQLite transaction with the rest of
 * their change, so a balance check and its debit cannot be split by another request.
 */
import type { Database } from 'better-sqlite3';
import { balanceChanged } from './balanceChanges';

const FIELD = /^[A-Za-z][A-Za-z0-9_]*$/;

export class Wallet {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  isBanned(uid: string): boolean {
    const row = this.db
      .prepare("SELECT json_extract(data, '$.isBanned') AS banned FROM backend_users WHERE uid = ?")
      .get(uid) as { banned: unknown } | undefined;
    return row?.banned === 1;
  }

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

  /** Adds `amount` to the diamonds of a backend record; false when there is no record. */
  credit(uid: string, amount: number): boolean {
    if (!Number.isSafeInteger(amount) || amount < 0)
      throw new Error('A credit is a whole, non-negative amount');
    const balance = this.balanceOf(uid);
    if (balance === null) return false;
    this.setFields(uid, { diamonds: balance + amount });
    return true;
  }

  /** Takes `amount` off an agent's reseller balance; refuses (false) when it does not cover it. */
  debitReseller(uid: string, amount: number): boolean {
    if (!Number.isSafeInteger(amount) || amount < 0)
      throw new Error('A debit is a whole, non-negative amount');
    const balance = resellerBalanceOf(this.db, uid);
    if (balance === null || balance < amount) return false;
    this.setFields(uid, { agentResellerDiamonds: balance - amount });
    return true;
  }

  /** Sets top-level fields of the record; the names are fixed by server code, never by a request. */
  setFields(uid: string, fields: Record<string, unknown>): void {
    const entries = Object.entries(fields);
    if (entries.length === 0) return;
    for (const [key] of entries) if (!FIELD.test(key)) throw new Error(`Bad record field ${key}`);
    const before = 'diamonds' in fields ? this.balanceOf(uid) : null;
    const sets = entries.map(([key]) => `'$.${key}', json(?)`).join(', ');
    this.db
      .prepare(`UPDATE backend_users SET data = json_set(data, ${sets}), updated_at = ? WHERE uid = ?`)
      .run(...entries.map(([, value]) => JSON.stringify(value ?? null)), this.now(), uid);
    if ('diamonds' in fields) {
      const after = fields.diamonds;
      balanceChanged(this.db, uid, before !== null && typeof after === 'number' ? after - before : null);
    }
  }

  /** Diamonds set aside for the user's open withdrawal requests (server-owned). */
  heldOf(uid: string): number {
    const row = this.db
      .prepare(
        "SELECT json_extract(data, '$.withdrawalHeldDiamonds') AS held FROM backend_users WHERE uid = ?",
      )
      .get(uid) as { held: unknown } | undefined;
    return typeof row?.held === 'number' && Number.isFinite(row.held) ? Math.trunc(row.held) : 0;
  }

  /** Moves `amount` from the balance into the hold; refuses (false) beyond the balance. */
  hold(uid: string, amount: number): boolean {
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error('A hold is a whole, positive amount');
    const balance = this.balanceOf(uid);
    if (balance === null || balance < amount) return false;
    this.setFields(uid, { diamonds: balance - amount, withdrawalHeldDiamonds: this.heldOf(uid) + amount });
    return true;
  }

  /** Ends a hold: paid out (`returnToBalance` false) or given back to the balance. */
  releaseHold(uid: string, amount: number, returnToBalance: boolean): void {
    const held = this.heldOf(uid);
    const taken = Math.min(held, amount);
    const fields: Record<string, unknown> = { withdrawalHeldDiamonds: held - taken };
    if (returnToBalance) fields.diamonds = (this.balanceOf(uid) ?? 0) + taken;
    this.setFields(uid, fields);
  }
}

/** An agent's reseller balance, or null when the backend has no record of the user. */
export function resellerBalanceOf(db: Database, uid: string): number | null {
  const row = db
    .prepare(
      "SELECT json_extract(data, '$.agentResellerDiamonds') AS reseller FROM backend_users WHERE uid = ?",
    )
    .get(uid) as { reseller: unknown } | undefined;
  if (!row) return null;
  return typeof row.reseller === 'number' && Number.isFinite(row.reseller) ? Math.trunc(row.reseller) : 0;
}
