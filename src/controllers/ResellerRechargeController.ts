import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents } from '@/platform/documents/documents';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { BalanceUpdateService } from '@/services/BalanceUpdateService';

/** An agent's recharge of another user's diamonds from the agent's reseller balance. */
export class ResellerRechargeController {
  readonly store: DocumentStore;
  readonly agentUid: string;
  readonly balanceService: BalanceUpdateService;
  readonly recipientId = signal('');
  readonly amount = signal('');
  readonly isLoading = signal(false);

  constructor() {
    this.store = documents();
    const user = auth().currentUser;
    if (!user) throw new Error('ResellerRechargeController needs a signed-in user');
    this.agentUid = user.uid;
    this.balanceService =
      registry.tryFind(BalanceUpdateService) ??
      registry.put(BalanceUpdateService, new BalanceUpdateService());
  }
}
