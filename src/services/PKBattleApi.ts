/**
 * The battle operations of the backend under "/pk-battles/". The battle room code loads on
 * demand, so this module is built on the backend frame rather than inside the first page's client.
 * None of them raises on a failed request: the reply (or none) is the result.
 */
import type { JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataIfSuccess } from './BackendFrame';

/** Who a host invites: the other live room, or its host; and the inviting host's own room. */
export interface PKInviteTarget {
  roomName: string;
  opponentRoomName?: string;
  opponentUserId?: string;
}

export type RunningBattleRead = { kind: 'none' } | { kind: 'failed' } | { kind: 'battle'; data: JsonMap };

export class PKBattleApi {
  constructor(private readonly frame: BackendFrame) {}

  /**
   * Invites the host of another live room from the caller's own; the reply carries the battle
   * record (`data.battle`) or the server's refusal. The key makes a retry of a lost reply get the
   * first answer instead of a second invitation.
   */
  pkBattleInvite(target: PKInviteTarget, idempotencyKey: string): Promise<JsonMap | null> {
    const body: JsonMap = { roomName: target.roomName };
    if (target.opponentRoomName) body.opponentRoomName = target.opponentRoomName;
    if (target.opponentUserId) body.opponentUserId = target.opponentUserId;
    return this.frame.purchase('/pk-battles/invite', idempotencyKey, 'pkBattleInvite', body);
  }

  pkBattleAccept(battleId: string): Promise<JsonMap | null> {
    return this.frame.post('/pk-battles/accept', { battleId });
  }

  pkBattleReject(battleId: string): Promise<JsonMap | null> {
    return this.frame.post('/pk-battles/reject', { battleId });
  }

  pkBattleCancel(battleId: string): Promise<JsonMap | null> {
    return this.frame.post('/pk-battles/cancel', { battleId });
  }

  pkBattleEnd(battleId: string): Promise<JsonMap | null> {
    return this.frame.post('/pk-battles/end', { battleId });
  }

  pkBattleGift(
    battleId: string,
    giftId: string,
    giftValue: number,
    senderName: string,
    targetHostId: string,
  ): Promise<JsonMap | null> {
    return this.frame.post('/pk-battles/gift', {
      battleId,
      targetHostId,
      giftId,
      giftValue,
      giftName: 'Gift',
      senderName,
    });
  }

  /** The room's running battle; none when none runs or the read failed; raises on a `data` that is not an object. */
  async getPKBattleForRoom(roomName: string): Promise<JsonMap | null> {
    const reply = await this.frame.get(`/pk-battles/for-room/${seg(roomName)}`);
    return dataIfSuccess(reply, 'getPKBattleForRoom');
  }

  /** As `getPKBattleForRoom`, telling a definite "no battle" apart from a read that failed. */
  async runningBattleForRoom(roomName: string): Promise<RunningBattleRead> {
    const reply = await this.frame.get(`/pk-battles/for-room/${seg(roomName)}`);
    if (reply?.success !== true) return { kind: 'failed' };
    const data = dataIfSuccess(reply, 'getPKBattleForRoom');
    return data ? { kind: 'battle', data } : { kind: 'none' };
  }
}
