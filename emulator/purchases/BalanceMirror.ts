/**
 * The server-written copy of each backend balance at "balances/{uid}": `diamonds` as the record
 * holds it and `mirrorable`, false while the record still waits for its migration (its profile
 * then holds the older balance, which a copy of the record's would wipe). A rules file cannot ask
 * the backend, so "firestore.rules" reads this document to let a client copy a balance into
 * `users/{uid}` only with the backend's value. No client reads or writes it.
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
    onBalanceChange(this.ctx.db, (uid) => this.sync(uid));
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
}
