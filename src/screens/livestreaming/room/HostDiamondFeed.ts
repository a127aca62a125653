/**
 * What the diamond chip and the gift history sheet follow: the host's diamonds from the socket's
 * updates and a seed read of the host's record, and a room's gift list read again 300 ms after the
 * last of a burst of balance updates.
 */
import type { JsonMap } from '@/platform/json';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import { diamondsOf } from './GiftHistoryReading';

interface Stream<T> {
  listen(listener: (event: T) => void): { cancel(): void };
}

export interface DiamondSource {
  joinUserRoom(userId: string): void;
  leaveUserRoom(userId: string): void;
  readonly diamondUpdates: Stream<{ uid?: unknown; diamonds?: unknown }>;
}

export class HostDiamondFeed {
  readonly diamonds = signal(0);
  private subscription: { cancel(): void } | null = null;
  private stopped = false;
  private socketSpoke = false;

  constructor(
    private readonly hostUserId: string,
    private readonly source: DiamondSource | null,
    private readonly seed: (uid: string) => Promise<JsonMap | null>,
  ) {}

  start(): void {
    const source = this.source;
    if (source) {
      source.joinUserRoom(this.hostUserId);
      this.subscription = source.diamondUpdates.listen((event) => {
        if (this.stopped || String(event.uid) !== this.hostUserId) return;
        this.socketSpoke = true;
        this.diamonds.value = diamondsOf(event.diamonds);
      });
    }
    this.seed(this.hostUserId).then(
      (record) => {
        // a socket value is newer than any seed answer
        if (this.stopped || !record || this.socketSpoke) return;
        this.diamonds.value = diamondsOf(record.diamonds);
      },
      () => undefined,
    );
  }

  stop(): void {
    this.stopped = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.source?.leaveUserRoom(this.hostUserId);
  }
}

export const GIFT_HISTORY_REFETCH_MS = 300;

export class GiftHistoryFeed {
  /** None until the first answer. */
  readonly gifts = signal<readonly JsonMap[] | null>(null);
  readonly hasError = signal(false);
  private subscription: { cancel(): void } | null = null;
  private timer: TimerHandle | null = null;
  private open = true;

  constructor(
    private readonly roomName: string,
    private readonly read: (roomName: string) => Promise<JsonMap[]>,
    private readonly balanceUpdates: Stream<unknown> | null,
  ) {}

  start(): void {
    void this.fetch();
    this.subscription =
      this.balanceUpdates?.listen(() => {
        this.timer?.cancel();
        this.timer = clock().setTimeout(() => void this.fetch(), GIFT_HISTORY_REFETCH_MS);
      }) ?? null;
  }

  async fetch(): Promise<void> {
    try {
      const list = await this.read(this.roomName);
      if (!this.open) return;
      this.gifts.value = list;
      this.hasError.value = false;
    } catch {
      if (this.open) this.hasError.value = true;
    }
  }

  stop(): void {
    this.open = false;
    this.timer?.cancel();
    this.subscription?.cancel();
  }
}
