/** The withdrawal endpoints of the backend; each gives the whole reply envelope. */
import type { JsonMap } from '@/platform/json';
import type { BackendFrame } from './BackendFrame';

export const WITHDRAWAL_PAGE_SIZE = 20;

export class WithdrawalApi {
  constructor(private readonly frame: BackendFrame) {}

  checkWithdrawalEligibility(): Promise<JsonMap | null> {
    return this.frame.get('/withdrawals/eligibility');
  }

  getWithdrawalStats(): Promise<JsonMap | null> {
    return this.frame.get('/withdrawals/stats');
  }

  getWithdrawalHistory(page: number): Promise<JsonMap | null> {
    return this.frame.get(`/withdrawals/history?page=${page}&limit=${WITHDRAWAL_PAGE_SIZE}`);
  }

  /** Sent with its key, so that a repeat after a lost reply is carried out once. */
  submitWithdrawalRequest(
    diamondsRequested: number,
    hostType: string,
    paymentDetails: string,
    paymentMethod: string,
    idempotencyKey: string,
  ): Promise<JsonMap | null> {
    return this.frame.purchase('/withdrawals/request', idempotencyKey, 'submitWithdrawalRequest', {
      hostType,
      diamondsRequested,
      paymentMethod,
      paymentDetails,
    });
  }
}
