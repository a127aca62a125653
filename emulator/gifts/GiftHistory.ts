/**
 * One user's gift records of one side ("received" or "sent") from a given instant on, newest
 * first: the history of the live user card and the member gift sheet. Any signed-in user may read
 * another's records of the day; they show nothing the room did not show already.
 */
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';
import { GIFT_RECORDS } from './GiftTransactions';

export const GIFT_HISTORY_MAX = 100;
const DAY_MS = 86_400_000;

export type GiftHistoryDirection = 'received' | 'sent';

export class GiftHistory {
  private readonly records: BackendCollections;

  constructor(private readonly ctx: EmulatorContext) {
    this.records = new BackendCollections(ctx.db);
  }

  /** `since` is an ISO instant; absent, the last day. */
  list(uid: string, direction: GiftHistoryDirection, since: string | undefined, limit: number) {
    const from = since ?? new Date(this.ctx.now() - DAY_MS).toISOString();
    const found = this.records.find(
      GIFT_RECORDS,
      { direction, userId: uid, createdAt: { $gte: from } },
      {
        sort: { createdAt: -1 },
        limit: Math.max(1, Math.min(GIFT_HISTORY_MAX, limit)),
        instants: new Set(['createdAt']),
      },
    );
    return found.map(({ _id, ...rest }) => ({ id: _id, ...rest }));
  }
}
