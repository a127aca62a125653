import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents } from '@/platform/documents/documents';
import { signal } from '@/platform/reactive';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';

/** An agent's recharge of another user's diamonds from the agent's reseller balance. */
export class ResellerRechargeController {
  readonly store: DocumentStore;
  readonly agentUid: string;
  readonly balanceService: BalanceUpdateService;
  readonly recipientId = signal('');
  readonly amount = signal('');
  readonly isLoading = signal(false);

  /** `balanceService` is asked only once a signed-in agent is known. */
  constructor(balanceService: () => BalanceUpdateService) {
    this.store = documents();
    const user = auth().currentUser;
    if (!user) throw new Error('ResellerRechargeController needs a signed-in user');
    this.agentUid = user.uid;
    this.balanceService = balanceService();
  }
}
