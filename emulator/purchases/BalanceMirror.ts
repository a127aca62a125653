/**
 * The copies the server keeps of each backend balance, written in the transaction that changed it:
 *
 * - "balances/{uid}": `diamonds` as the record holds it and `mirrorable`, false while the record
 *   still waits for its migration (its profile then holds the older balance, which a copy of the
 *   record's would wipe). A rules file cannot ask the backend, so "firestore.rules" reads this
 *   document to let a client copy a balance into `users/{uid}` only with the backend's value. No
 *   client reads or writes it.
 * - the `diamonds` field of an existing "users/{uid}" document, after every move a wallet makes:
 *   the record's value, or, while the record waits for its migration, the document's own balance
 *   moved by the same amount, so neither the older balance nor the move is lost. Absent documents
 *   stay absent.
 *
 * The writers run in a document-store transaction, so a move that rolls back announces neither copy.
 */
import type { EmulatorContext } from '../context';
import { backendUsers, CURRENT_MIGRATION_VERSION } from '../users/BackendUsers';
import { onBalanceChange } from './balanceChanges';
import { Wallet } from './Wallet';

export const BALANCE_MIRRORS = 'balances';

export class BalanceMirror {
  private readonly wallet: Wallet;

  constructor(private readonly ctx: EmulatorContext) {
    this.wallet = new Wallet(ctx.db, () => ctx.now());
  }

  /** Follows every later change and brings the mirrors of records already stored up to date. */
  start(): void {
    onBalanceChange(this.ctx.db, (uid, change) => {
      this.sync(uid);
      if (change !== null && change !== 0) this.mirrorProfile(uid, change);
    });
    const rows = this.ctx.db.prepare('SELECT uid FROM backend_users').all() as { uid: string }[];
    for (const { uid } of rows) this.sync(uid);
  }

  sync(uid: string): void {
    const path = `${BALANCE_MIRRORS}/${uid}`;
    const user = backendUsers(this.ctx).get(uid);
    const diamonds = this.wallet.balanceOf(uid);
    const { store } = this.ctx;
    if (user === null || diamonds === null) {
      if (store.get(path)) store.delete(path);
      return;
    }
    const mirrorable = user.migrationVersion >= CURRENT_MIGRATION_VERSION;
    const current = store.get(path)?.data;
    if (current?.diamonds === diamonds && current?.mirrorable === mirrorable) return;
    store.set(path, { diamonds, mirrorable });
  }

  private mirrorProfile(uid: string, change: number): void {
    const path = `users/${uid}`;
    this.ctx.store.transaction((tx) => {
      const doc = tx.get(path);
      if (!doc) return;
      const pending = (backendUsers(this.ctx).get(uid)?.migrationVersion ?? 0) < CURRENT_MIGRATION_VERSION;
      const held = doc.data.diamonds;
      const own = typeof held === 'number' && Number.isFinite(held) ? Math.trunc(held) : 0;
      const diamonds = pending ? Math.max(0, own + change) : (this.wallet.balanceOf(uid) ?? 0);
      if (held !== diamonds) tx.update(path, { diamonds });
    });
  }
}
