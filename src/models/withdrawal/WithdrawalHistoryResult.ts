import type { WithdrawalModel } from './WithdrawalModel';

/** One page of the host's requests and how many there are in all. */
export interface WithdrawalHistoryResult {
  items: WithdrawalModel[];
  total: number;
}
