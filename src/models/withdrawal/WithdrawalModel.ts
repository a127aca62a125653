/*
 * Builds an immutable withdrawal request from one decoded JSON record. fromMongo reads each field
 * through a shared reader: text fields pass their name to textOf, while numbers and dates go
 * through the withdrawal value readers, which answer null for what they cannot read. Fields whose
 * type allows null keep that null; the others get a fallback.
 */
import type { JsonMap } from '@/platform/json';
import { textOf } from '@/utils/RecordValues';
import { WithdrawalValues as V } from './WithdrawalValues';

/**
 * Absent and null both become null here, so the empty fallback handed to textOf is not reached for
 * them.
 */
function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textOf(value, '', key);
}

/** One withdrawal request as the backend stores it. */
export class WithdrawalModel {
  /**
   * The arguments are positional and many neighbours share a type: swapping paymentMethod and
   * paymentDetails would still compile, so keep this order in step with fromMongo.
   */
  constructor(
    readonly id: string | null,
    readonly userId: string,
    readonly customUserId: number | null,
    readonly userFullName: string,
    readonly userPhotoUrl: string,
    readonly hostType: string,
    readonly diamondsRequested: number,
    readonly amountBDT: number,
    readonly conversionRate: number | null,
    readonly paymentMethod: string,
    readonly paymentDetails: string,
    readonly status: string,
    readonly rejectionReason: string | null,
    readonly adminNote: string | null,
    readonly processedBy: string | null,
    readonly processedAt: Date | null,
    readonly completedAt: Date | null,
    readonly monthKey: string,
    readonly streamingHoursAtRequest: number | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** Raises when a text field holds another kind: such a record is unreadable. */
  static fromMongo(json: JsonMap): WithdrawalModel {
    // The null check comes before String(), which would otherwise turn an absent id into the text
    // "undefined".
    const id = json._id;
    // An unreadable createdAt or updatedAt becomes the moment of reading, and an unreadable amount
    // becomes 0.
    return new WithdrawalModel(
      id === undefined || id === null ? null : String(id),
      textOf(json.userId, '', 'userId'),
      V.parseInt(json.customUserId),
      textOf(json.userFullName, '', 'userFullName'),
      textOf(json.userPhotoUrl, '', 'userPhotoUrl'),
      textOf(json.hostType, 'video', 'hostType'),
      V.parseInt(json.diamondsRequested) ?? 0,
      V.parseDouble(json.amountBDT) ?? 0,
      V.parseDouble(json.conversionRate),
      textOf(json.paymentMethod, '', 'paymentMethod'),
      textOf(json.paymentDetails, '', 'paymentDetails'),
      textOf(json.status, 'pending', 'status'),
      optionalText(json, 'rejectionReason'),
      optionalText(json, 'adminNote'),
      optionalText(json, 'processedBy'),
      V.parseDate(json.processedAt),
      V.parseDate(json.completedAt),
      textOf(json.monthKey, '', 'monthKey'),
      V.parseDouble(json.streamingHoursAtRequest),
      V.parseDate(json.createdAt) ?? new Date(),
      V.parseDate(json.updatedAt) ?? new Date(),
    );
  }

  /**
   * Splits on 'audio' exactly as rateFor in the settings does, so label and rate agree for an
   * unknown type.
   */
  get hostTypeLabel(): string {
    return this.hostType === 'audio' ? 'Audio Host' : 'Video Host';
  }
}
