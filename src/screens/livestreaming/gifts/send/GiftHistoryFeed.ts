/**
 * One tab of today's gift history: loads the user's records of one side, and loads again 300 ms
 * after the last of a burst of balance events that name the user. Results that arrive after the
 * tab closed are dropped; loads are not cancelled, the last to arrive is shown.
 */
import type { Gift } from '@/models/Gift';
import type { JsonMap } from '@/platform/json';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import type { BalanceUpdate } from '@/services/RoomDirectoryEvent';

export const RELOAD_DELAY_MS = 300;

export enum _GiftDirection {
  received = 0,
  sent = 1,
}

/** Local midnight of `nowMs`'s day, as UTC ISO text with milliseconds. */
export function startOfLocalDayIso(nowMs: number): string {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0).toISOString();
}

/** An integer as is; anything else read as decimal text ("12" is 12, 12.5 is 0); else 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

const has = (record: JsonMap, key: string) => record[key] !== undefined && record[key] !== null;

export interface GiftHistoryCardData {
  name: string;
  photoUrl: string;
  quantity: number;
  cost: number;
  createdAt: Date | null;
  giftImage: string | null;
}

export function historyCardOf(record: JsonMap, catalogue: readonly Gift[] | null): GiftHistoryCardData {
  const rawName = record.counterpartyName;
  const name = typeof rawName === 'string' && rawName.trim() !== '' ? rawName.trim() : 'Unknown';
  const photo = record.counterpartyPhotoUrl;
  const quantity = wholeNumber(record.quantity);
  const cost = has(record, 'totalCost')
    ? wholeNumber(record.totalCost)
    : has(record, 'costPerRecipient')
      ? wholeNumber(record.costPerRecipient)
      : wholeNumber(record.giftValue) * (quantity === 0 ? 1 : quantity);
  const at = has(record, 'createdAt') ? new Date(String(record.createdAt)) : null;
  const giftId = typeof record.giftId === 'string' ? record.giftId : '';
  const gift = giftId && catalogue ? catalogue.find((g) => g.id === giftId) : undefined;
  return {
    name,
    photoUrl: typeof photo === 'string' ? photo : '',
    quantity,
    cost,
    createdAt: at && !Number.isNaN(at.getTime()) ? at : null,
    giftImage: gift ? gift.giftImage : null,
  };
}

export function _eventInvolvesUser(event: BalanceUpdate | JsonMap, userId: string): boolean {
  if (event.senderId === userId || event.receiverId === userId) return true;
  const many = event.receiverIds;
  return Array.isArray(many) && many.includes(userId);
}

export interface GiftHistorySources {
  load(direction: _GiftDirection, userId: string, since: string): Promise<JsonMap[]>;
  /** Subscribes to balance events; returns the cancel. */
  onBalance(listener: (event: BalanceUpdate) => void): () => void;
  onError(error: unknown): void;
}

export class GiftHistoryFeed {
  readonly records = signal<readonly JsonMap[] | null>(null);
  private timer: TimerHandle | undefined;
  private readonly stop: () => void;
  private closed = false;

  constructor(
    private readonly userId: string,
    private readonly since: string,
    private readonly direction: _GiftDirection,
    private readonly sources: GiftHistorySources,
  ) {
    void this._fetch();
    this.stop = sources.onBalance((event) => {
      if (!_eventInvolvesUser(event, userId)) return;
      this.timer?.cancel();
      this.timer = clock().setTimeout(() => {
        this.timer = undefined;
        void this._fetch();
      }, RELOAD_DELAY_MS);
    });
  }

  async _fetch(): Promise<void> {
    try {
      const list = await this.sources.load(this.direction, this.userId, this.since);
      if (!this.closed) this.records.value = list;
    } catch (error) {
      this.sources.onError(error);
    }
  }

  dispose(): void {
    this.closed = true;
    this.timer?.cancel();
    this.stop();
  }
}
