/*
 * Builds the eligibility answer either from a JSON reply or, through `failed`, from a reason
 * alone.
 */
import type { JsonMap } from '@/platform/json';
import { KindError } from '@/utils/KindError';
import { WithdrawalValues } from './WithdrawalValues';

/** Whether the host may withdraw this month, and why not. */
export class EligibilityResult {
  constructor(
    readonly eligible: boolean,
    readonly reason: string | null,
    readonly hoursStreamed: number,
    readonly hoursRequired: number,
    readonly currentDiamonds: number,
  ) {}

  static fromJson(json: JsonMap): EligibilityResult {
    const reason = json.reason ?? null;
    // Null and absent both pass as "no reason"; a value of another kind fails the whole reading
    // instead of being dropped.
    if (reason !== null && typeof reason !== 'string') throw new KindError('reason', 'text', reason);
    return new EligibilityResult(
      json.eligible === true,
      reason,
      WithdrawalValues.realOrZero(json.hoursStreamed),
      WithdrawalValues.realOrZero(json.hoursRequired),
      WithdrawalValues.countOrZero(json.currentDiamonds),
    );
  }

  /**
   * The result is never eligible: it carries the given reason, 30 required hours and zero for the
   * other figures.
   */
  static failed(reason: string): EligibilityResult {
    return new EligibilityResult(false, reason, 0, 30, 0);
  }
}
