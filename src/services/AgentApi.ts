/** The agents' endpoints of the backend: a user by public number, and the recharge transfer. */
import type { JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataIfSuccess } from './BackendFrame';

export class AgentApi {
  constructor(private readonly frame: BackendFrame) {}

  async getUserByCustomId(customId: string): Promise<JsonMap | null> {
    try {
      return dataIfSuccess(await this.frame.get(`/users/custom/${seg(customId)}`), 'getUserByCustomId');
    } catch {
      return null;
    }
  }

  /** The reply whatever its status (`success` tells), or null when none came. */
  agentRecharge(targetUid: string, amount: number, idempotencyKey: string): Promise<JsonMap | null> {
    return this.frame.purchase('/users/agent-recharge', idempotencyKey, 'agentRecharge', {
      targetUid,
      amount,
    });
  }
}
