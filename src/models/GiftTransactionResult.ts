/**
 * The outcome of one gift transaction: the backend's reply read strictly, or a local refusal.
 * `fromJson` raises `KindError` when a key holds a value of the wrong kind; the send loop lets
 * that through to its caller instead of retrying.
 */
import type { JsonMap } from '@/platform/json';
import { JsonReader } from '@/utils/JsonReader';

export interface GiftTransactionResultFields {
  success: boolean;
  transactionId?: string | null;
  error?: string | null;
  totalCost?: number | null;
  receiverAmount?: number | null;
  duplicate?: boolean;
}

export class GiftTransactionResult {
  readonly success: boolean;
  readonly transactionId: string | null;
  readonly error: string | null;
  readonly totalCost: number | null;
  readonly receiverAmount: number | null;
  readonly duplicate: boolean;

  constructor(fields: GiftTransactionResultFields) {
    this.success = fields.success;
    this.transactionId = fields.transactionId ?? null;
    this.error = fields.error ?? null;
    this.totalCost = fields.totalCost ?? null;
    this.receiverAmount = fields.receiverAmount ?? null;
    this.duplicate = fields.duplicate ?? false;
  }

  static fromJson(json: JsonMap): GiftTransactionResult {
    const r = JsonReader;
    // read for their kind only: a wrong kind fails the reading like any other key
    r.optInt(json, 'platformFee');
    r.optInt(json, 'recipientCount');
    return new GiftTransactionResult({
      success: json.success === true,
      transactionId: r.optString(json, 'transactionId'),
      error: r.optString(json, 'error'),
      totalCost: r.optInt(json, 'totalCost'),
      receiverAmount: r.optInt(json, 'receiverAmount') ?? r.optInt(json, 'receiverAmountPerRecipient'),
      duplicate: json.duplicate === true,
    });
  }

  /**
   * The diamonds moved for this request: now, or on its first send when the backend answers a
   * repeat as a duplicate naming that transaction. A paid gift is then not reported failed.
   */
  get settled(): boolean {
    return this.success || (this.duplicate && this.transactionId !== null && this.transactionId !== '');
  }
}
