import type { JsonMap } from '@/platform/json';
import { WithdrawalValues } from './WithdrawalValues';

/** How many taka a number of diamonds is worth for one host type. */
export class WithdrawalConversionRate {
  constructor(
    readonly diamondsPerUnit: number,
    readonly bdtPerUnit: number,
  ) {}

  static fromJson(json: JsonMap): WithdrawalConversionRate {
    return new WithdrawalConversionRate(
      WithdrawalValues.unitsOrDefault(json.diamondsPerUnit),
      WithdrawalValues.realOrZero(json.bdtPerUnit),
    );
  }

  /**
   * Taka for `diamonds`, or nothing when the rate cannot convert (no positive unit, or a result
   * that is no finite number): a broken rate must never show or send a made-up amount.
   */
  toBdt(diamonds: number): number | null {
    if (!(this.diamondsPerUnit > 0)) return null;
    const taka = (diamonds / this.diamondsPerUnit) * this.bdtPerUnit;
    return Number.isFinite(taka) ? taka : null;
  }
}
