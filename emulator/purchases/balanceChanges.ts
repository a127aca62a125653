/**
 * Listeners told after a backend user record's balance, or its migration state, was written. The
 * two writers of the `backend_users` table (`Wallet` and `BackendUsers`) report each change here,
 * so whatever follows a balance (its mirror for the rules) is kept in one place.
 */
import type { Database } from 'better-sqlite3';

/** `change`: how far the diamonds moved, when a wallet moved them; null for any other record write. */
type BalanceListener = (uid: string, change: number | null) => void;

const listenersOf = new WeakMap<Database, Set<BalanceListener>>();

/** Calls `listener` with the uid after each change of a record in `db`; returns the unsubscribe. */
export function onBalanceChange(db: Database, listener: BalanceListener): () => void {
  let listeners = listenersOf.get(db);
  if (!listeners) {
    listeners = new Set();
    listenersOf.set(db, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs inside the writer's transaction, so a listener's own writes commit or roll back with it. */
export function balanceChanged(db: Database, uid: string, change: number | null = null): void {
  const listeners = listenersOf.get(db);
  if (listeners) for (const listener of listeners) listener(uid, change);
}
