/*
 * Reads the host's withdrawal totals, turning each absent or unreadable number into 0 so that
 * nothing throws on a bad field.
 */
import type { JsonMap } from '@/platform/json';
import { WithdrawalValues } from './WithdrawalValues';

/** The host's withdrawal counts by status and what completed requests paid. */
export class WithdrawalStatsModel {
  constructor(
    readonly pending: number,
    readonly processing: number,
    readonly completed: number,
    readonly rejected: number,
    readonly totalDiamonds: number,
    readonly totalBDT: number,
  ) {}

  static zero(): WithdrawalStatsModel {
    return new WithdrawalStatsModel(0, 0, 0, 0, 0, 0);
  }

  static fromJson(json: JsonMap): WithdrawalStatsModel {
    // Can be called detached from its object because countOrZero refers to WithdrawalValues by
    // name, not through this.
    const count = WithdrawalValues.countOrZero;
    return new WithdrawalStatsModel(
      count(json.pending),
      count(json.processing),
      count(json.completed),
      count(json.rejected),
      count(json.totalDiamonds),
      WithdrawalValues.realOrZero(json.totalBDT),
    );
  }
}
