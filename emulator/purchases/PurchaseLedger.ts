/**
 * Diamond purchases with idempotency keys. The balance check, the debit, what the purchase grants
 * and the receipt are one SQLite transaction; a key whose charge went through answers that result
 * again without charging. A refusal (too few diamonds, say) keeps no receipt, so the same key may be
 * tried again once the reason is gone.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import type { Envelope } from '../rest';
import { Wallet } from './Wallet';

export interface PurchaseRequest {
  uid: string;
  key: string | undefined;
  /** What is bought, e.g. "vip:gold"; a key is bound to one item. */
  item: string;
  price: number;
  /** Applies the purchase (inside the transaction) and gives the reply's data. */
  grant: () => Record<string, unknown>;
}

export interface PurchaseResult {
  status: number;
  body: Envelope;
  /** The balance after a debit made by this request; null when nothing was charged now. */
  charged: number | null;
}

const MAX_KEY_LENGTH = 256;

export function migratePurchaseLedger(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS purchase_receipts (
    uid TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    item TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, idempotency_key)
  )`);
}

export class PurchaseLedger {
  private readonly wallet: Wallet;
  private readonly db: Database;

  constructor(private readonly ctx: EmulatorContext) {
    this.db = ctx.db;
    this.wallet = new Wallet(ctx.db, () => ctx.now());
  }

  private now(): number {
    return this.ctx.now();
  }

  purchase(request: PurchaseRequest): PurchaseResult {
    const key = request.key?.trim() ?? '';
    if (key === '' || key.length > MAX_KEY_LENGTH)
      return {
        status: 400,
        body: { success: false, error: 'Idempotency-Key header is required' },
        charged: null,
      };
    // a document-store transaction: the balance mirrors it writes are announced only once it commits
    return this.ctx.store.transaction((): PurchaseResult => {
      const seen = this.db
        .prepare('SELECT item, status, reply FROM purchase_receipts WHERE uid = ? AND idempotency_key = ?')
        .get(request.uid, key) as { item: string; status: number; reply: string } | undefined;
      if (seen) {
        if (seen.item !== request.item)
          return {
            status: 409,
            body: { success: false, error: 'Idempotency-Key was used for another purchase' },
            charged: null,
          };
        return { status: seen.status, body: JSON.parse(seen.reply) as Envelope, charged: null };
      }
      const result = this.charge(request);
      if (result.charged === null) return result;
      this.db
        .prepare(
          'INSERT INTO purchase_receipts (uid, idempotency_key, item, status, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(request.uid, key, request.item, result.status, JSON.stringify(result.body), this.now());
      return result;
    });
  }

  private charge(request: PurchaseRequest): PurchaseResult {
    const balance = this.wallet.balanceOf(request.uid);
    if (balance === null)
      return { status: 404, body: { success: false, error: 'User not found' }, charged: null };
    if (this.wallet.isBanned(request.uid))
      return { status: 403, body: { success: false, error: 'Account banned' }, charged: null };
    if (!this.wallet.debit(request.uid, request.price))
      return { status: 400, body: { success: false, error: 'Insufficient diamonds' }, charged: null };
    const remaining = balance - request.price;
    const data = { ...request.grant(), diamonds: remaining };
    return { status: 200, body: { success: true, data }, charged: remaining };
  }
}
