/**
 * Agents' recharges of other users' diamonds from the agent's reseller balance. One SQLite
 * transaction checks the caller, debits the reseller balance, credits the target (its backend
 * record, or the `users/{uid}` document of a user the backend does not know yet), mirrors both into
 * the existing documents (a record's balance by the balance mirror's rule), and writes every record the recharge leaves behind, with the reply kept
 * under (agent, idempotency key). A refusal keeps nothing, so the same key may be tried again.
 */
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import type { StoreTransaction } from '../documents/ServerDocumentStore';
import { Timestamp } from '../documents/Timestamp';
import { migratePurchaseLedger } from '../purchases/PurchaseLedger';
import { resellerBalanceOf, Wallet } from '../purchases/Wallet';
import type { Envelope } from '../rest';
import { backendUsers, type UserRecordMap } from '../users/BackendUsers';

/**
 * The largest amount for one recharge, itself allowed: 1,000,000 passes and 1,000,001 is refused.
 */
export const MAX_RECHARGE = 1_000_000;
const MAX_KEY_LENGTH = 256;

export interface TransferResult {
  status: number;
  body: Envelope;
  /** Both new balances when this request moved diamonds now; null otherwise. */
  moved: { agentReseller: number; agentDiamonds: number; targetDiamonds: number } | null;
}

/**
 * The display details of one side of a recharge, copied into the history entries and the notice,
 * so those keep the name and photo as they were at that time.
 */
interface Party {
  uid: string;
  name: string;
  photoUrl: string;
  customId: number;
}

/**
 * A null moved is what tells transfer to store no receipt for this result.
 */
function refuse(status: number, error: string): TransferResult {
  return { status, body: { success: false, error }, moved: null };
}

/**
 * The first key holding a string wins even when that string is empty, so a caller wanting a
 * further fallback has to test for the empty result itself.
 */
function textOf(data: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) if (typeof data[key] === 'string') return data[key] as string;
  return '';
}

/**
 * Skips values that are not finite numbers, including numeric strings, and drops fractions toward
 * zero: 12.9 gives 12. A stored 0 is returned at once, without trying the later keys.
 */
function intOf(data: Record<string, unknown>, ...keys: string[]): number {
  for (const key of keys) {
    const v = data[key];
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  }
  return 0;
}

/**
 * Recharge receipts live in the purchase ledger's purchase_receipts table, so its migration has to
 * run before the first transfer.
 */
export function migrateAgentTransfers(ctx: { db: EmulatorContext['db'] }): void {
  migratePurchaseLedger(ctx.db);
}

export class AgentTransfers {
  private readonly wallet: Wallet;

  /**
   * The wallet gets the clock as a function, so it reads the emulator's current time when it needs
   * it rather than the time of construction.
   */
  constructor(private readonly ctx: EmulatorContext) {
    this.wallet = new Wallet(ctx.db, () => ctx.now());
  }

  transfer(agentUid: string, body: unknown, rawKey: string | undefined): TransferResult {
    // Trimmed before use, so a key with stray spaces around it finds the same receipt; the length
    // limit applies to the trimmed text.
    const key = rawKey?.trim() ?? '';
    if (key === '' || key.length > MAX_KEY_LENGTH) return refuse(400, 'Idempotency-Key header is required');
    if (!isPlainObject(body)) return refuse(400, 'A JSON object is required');
    // Naming an agent in the body is optional, but a name that differs from the caller is refused
    // rather than ignored.
    if ('agentUid' in body && body.agentUid !== agentUid)
      return refuse(403, 'An agent recharges only from its own balance');
    const { targetUid, amount } = body;
    if (typeof targetUid !== 'string' || targetUid === '' || targetUid.length > 128)
      return refuse(400, 'targetUid is required');
    // The type check also refuses numeric strings such as "100", and the safe-integer check
    // refuses 2.5 and NaN, so the balance arithmetic below works on whole numbers.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1 || amount > MAX_RECHARGE)
      return refuse(400, `amount must be a whole number from 1 to ${MAX_RECHARGE}`);
    // Identifies what a key was used for. With the same key, 100 and then 101 to one target give
    // different items and end in a 409.
    const item = `agent-recharge:${targetUid}:${amount}`;
    const { db, store } = this.ctx;
    return store.transaction((tx): TransferResult => {
      // Looked up before the agent and its balance are checked, so a retry gets its first reply
      // even if the agent has since spent the balance or been restricted. It sits in the same
      // transaction as the move, so a transfer and its receipt are stored together.
      const seen = db
        .prepare('SELECT item, status, reply FROM purchase_receipts WHERE uid = ? AND idempotency_key = ?')
        .get(agentUid, key) as { item: string; status: number; reply: string } | undefined;
      if (seen) {
        if (seen.item !== item) return refuse(409, 'Idempotency-Key was used for another recharge');
        return { status: seen.status, body: JSON.parse(seen.reply) as Envelope, moved: null };
      }
      const result = this.move(tx, agentUid, targetUid, amount);
      // Refusals return before the receipt is written, which leaves the key free for another
      // attempt.
      if (result.moved === null) return result;
      db.prepare(
        'INSERT INTO purchase_receipts (uid, idempotency_key, item, status, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(agentUid, key, item, result.status, JSON.stringify(result.body), this.ctx.now());
      return result;
    });
  }

  /** Announces both new balances to the two users' devices. */
  announce(agentUid: string, targetUid: string, moved: NonNullable<TransferResult['moved']>): void {
    // The figures come from the finished transfer and are not read again. The agent's ordinary
    // diamonds are sent along although the recharge does not spend them.
    this.ctx.bus.emit('balance-changed', {
      uid: agentUid,
      diamonds: moved.agentDiamonds,
      agentResellerDiamonds: moved.agentReseller,
      update: { reason: 'agent_recharge_sent' },
    });
    this.ctx.bus.emit('balance-changed', {
      uid: targetUid,
      diamonds: moved.targetDiamonds,
      update: { reason: 'agent_recharge' },
    });
  }

  /**
   * Must run inside the caller's transaction. The refusals come before the credit and the history
   * writes, with the debit as the last check, so a refused recharge leaves nothing to undo.
   */
  private move(tx: StoreTransaction, agentUid: string, targetUid: string, amount: number): TransferResult {
    const users = backendUsers(this.ctx);
    const agent = users.get(agentUid)?.record;
    // Compared with true itself, so a missing record or a truthy value such as 1 does not make
    // someone an agent.
    if (agent?.isAgent !== true) return refuse(403, 'Only agents can recharge');
    if (agent.isBanned === true || agent.isIdLocked === true)
      return refuse(403, 'This agent account is restricted');
    const targetRecord = users.get(targetUid)?.record ?? null;
    // The document is consulted just when no backend record exists, so at most one of the two is
    // set, and the later branches rely on that.
    const targetDoc = targetRecord ? null : tx.get(`users/${targetUid}`);
    if (!targetRecord && !targetDoc) return refuse(404, 'Recharge target not found');
    if (!this.wallet.debitReseller(agentUid, amount)) return refuse(400, 'Insufficient reseller balance');
    // Read after the debit, so this is the new balance that goes into the reply and the document.
    const agentReseller = resellerBalanceOf(this.ctx.db, agentUid) ?? 0;
    const agentDiamonds = this.wallet.balanceOf(agentUid) ?? 0;

    let targetDiamonds: number;
    if (targetRecord) {
      this.wallet.credit(targetUid, amount);
      targetDiamonds = this.wallet.balanceOf(targetUid) ?? 0;
    } else {
      // A missing or negative balance counts as 0 before the amount is added: 40 with 60 gives
      // 100, and -20 with 60 gives 60.
      targetDiamonds = Math.max(0, intOf(targetDoc?.data ?? {}, 'diamonds')) + amount;
    }
    // a record's credit reaches its document through the balance mirror (which keeps the older
    // balance of a record still waiting for its migration); a document-only user holds it there
    if (targetDoc) tx.update(`users/${targetUid}`, { diamonds: targetDiamonds });
    const agentPath = `users/${agentUid}`;
    // An agent without a document is left without one; where it exists, both spellings of the
    // field are kept equal.
    if (tx.get(agentPath))
      tx.update(agentPath, { AgentResellerDiamonds: agentReseller, agentResellerDiamonds: agentReseller });

    const from = this.party(agentUid, agent);
    const to = this.party(targetUid, targetRecord ?? (targetDoc?.data as UserRecordMap));
    const now = Timestamp.fromMillis(this.ctx.now());
    tx.add(`users/${agentUid}/ResellerHistory`, {
      RechargeUserPhotoUrl: to.photoUrl,
      RechargeUserName: to.name,
      RechargeAmount: amount,
      TimeStamp: now,
    });
    // Read again because the debit changed the stored balance after the first read; writing back
    // the earlier record could restore the old figure.
    const stored = users.get(agentUid);
    if (stored)
      users.put(agentUid, stored.record, {
        resellerHistory: [
          ...stored.resellerHistory,
          {
            rechargeUserPhotoUrl: to.photoUrl,
            rechargeUserName: to.name,
            rechargeAmount: amount,
            rechargeUserUid: targetUid,
            timestamp: new Date(this.ctx.now()).toISOString(),
          },
        ],
      });
    // The shared log identifies both sides by public number, whereas the agent's own backend
    // history keeps the target's uid.
    tx.add('reseller_recharge_history', {
      RechargeUserId: to.customId,
      RechargeAmount: amount,
      RechargeUserPhotoUrl: to.photoUrl,
      RechargeUserName: to.name,
      AgentName: from.name,
      AgentPhoto: from.photoUrl,
      AgentId: from.customId,
      TimeStamp: now,
    });
    tx.add('user_notifications', {
      userId: targetUid,
      type: 'recharge',
      title: 'Diamonds Recharged! 💎',
      message: rechargeMessage(from.name, amount),
      amount,
      agentName: from.name,
      timestamp: now,
      read: false,
    });
    return {
      status: 200,
      body: {
        success: true,
        data: { targetUid, amount, agentResellerDiamonds: agentReseller, targetDiamonds },
      },
      moved: { agentReseller, agentDiamonds, targetDiamonds },
    };
  }

  /** Name, photo and public number from the stored records: the document's, else the backend's. */
  private party(uid: string, record: Record<string, unknown>): Party {
    const doc = this.ctx.store.get(`users/${uid}`)?.data ?? {};
    // The record passed in is tried first, and an empty or missing name falls through to the
    // document. For a document-only target both sources are the same document.
    const name = textOf(record, 'fullName', 'FullName') || textOf(doc, 'FullName', 'fullName');
    const photoUrl = textOf(record, 'photoUrl', 'PhotoUrl') || textOf(doc, 'PhotoUrl', 'photoUrl');
    // A number of 0 counts as missing here and falls through to the document; 0 remains if neither
    // has one.
    const customId =
      intOf(record, 'customUserId', 'CustomUserId') || intOf(doc, 'CustomUserId', 'customUserId');
    return { uid, name, photoUrl, customId };
  }
}

/** The recharged user's notice text. */
export function rechargeMessage(agentName: string, amount: number): string {
  // An agent with no stored name still gives a readable sentence: "An agent recharged 💎50 diamonds
  // to your account."
  return `${agentName === '' ? 'An agent' : agentName} recharged 💎${amount} diamonds to your account.`;
}
