/**
 * The figures of a host inside an agency, worked out from stored records, never from what a
 * client says: earnings from the received gift records (the gift transaction's shape: direction
 * "received", `receiverId`, `senderId`, `counterpartyName`, `giftId`, the credited
 * `receiverAmount`) while the host was a member, streaming
 * from the `livestreaming_duration` records the going-live code writes. Days are the emulator's
 * local days ("YYYY-MM-DD"), months its local months.
 */
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';

export const GIFT_RECORDS = 'gift_records';
export const DURATIONS = 'livestreaming_duration';
const GIFT_ITEMS = 'gift_items';

const DAY_MS = 86_400_000;

export interface Earning {
  senderUid: string;
  senderName: string;
  giftId: string;
  giftName: string;
  quantity: number;
  hostNet: number;
  at: number;
  liveRoomId: string | null;
}

export interface Session {
  liveId: string;
  start: number;
  end: number;
  duration: string;
  seconds: number;
  createdAt: string;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** "YYYY-MM-DD" of the local day holding `ms`. */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function monthKeyOf(ms: number): string {
  return dayKeyOf(ms).slice(0, 7);
}

export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "1h 5m 3s" style length, the form the going-live code stores. */
export function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}h ${m}m ${s}s` : m > 0 ? `${m}m ${s}s` : `${s}s`;
}

export class AgencyFigures {
  private readonly records: BackendCollections;

  constructor(ctx: EmulatorContext) {
    this.records = new BackendCollections(ctx.db);
  }

  /** The gifts `uid` received since `since`, newest first. The credited amount is the host's net. */
  earnings(uid: string, since: number): Earning[] {
    const out: Earning[] = [];
    for (const r of this.records.find(GIFT_RECORDS, { direction: 'received', receiverId: uid })) {
      const at = timeOf(r.createdAt);
      if (at === null || at < since) continue;
      const quantity = num(r.quantity) ?? 1;
      // the gift transaction keeps the credited amount (the value less the platform fee) as receiverAmount
      const credited =
        num(r.hostNet) ?? num(r.receiverAmount) ?? num(r.costPerRecipient) ?? num(r.totalCost) ?? 0;
      out.push({
        senderUid: str(r.senderId),
        senderName: str(r.senderName) || str(r.counterpartyName),
        giftId: str(r.giftId),
        giftName: str(r.giftName) || this.catalogueName(str(r.giftId)),
        quantity,
        hostNet: Math.trunc(credited),
        at,
        liveRoomId: typeof r.liveRoomId === 'string' ? r.liveRoomId : null,
      });
    }
    return out.sort((a, b) => b.at - a.at);
  }

  /** The catalogue's name of a gift id ("" when unknown). */
  private catalogueName(giftId: string): string {
    if (giftId === '') return '';
    const item = this.records.findOne(GIFT_ITEMS, { _id: giftId });
    return str(item?.gift_name) || str(item?.giftName);
  }

  /** The sessions `uid` streamed that started at `since` or later, newest first. */
  sessions(uid: string, since: number): Session[] {
    const out: Session[] = [];
    for (const r of this.records.find(DURATIONS, { hostUserId: uid })) {
      const start = timeOf(r.startTime) ?? timeOf(r.createdAt);
      if (start === null || start < since) continue;
      const stored = num(r.durationSeconds);
      const end = timeOf(r.endTime) ?? start + (stored ?? 0) * 1000;
      const seconds = Math.max(0, Math.trunc(stored ?? (end - start) / 1000));
      out.push({
        liveId: str(r.liveId),
        start,
        end,
        duration: str(r.duration) || durationText(seconds),
        seconds,
        createdAt: str(r.createdAt) || new Date(start).toISOString(),
      });
    }
    return out.sort((a, b) => b.start - a.start);
  }

  /** Seconds of `sessions` that fall inside the local day holding `now`. */
  secondsToday(sessions: readonly Session[], now: number): number {
    const from = localMidnight(now);
    const to = from + DAY_MS;
    let total = 0;
    for (const s of sessions) {
      const start = Math.max(s.start, from);
      const end = Math.min(s.end, to);
      if (end > start) total += (end - start) / 1000;
    }
    return Math.floor(total);
  }

  /** Per local day over the window that ends today, oldest first; only days with activity. */
  daily(earnings: readonly Earning[], sessions: readonly Session[], days: number, now: number) {
    const first = localMidnight(now) - (days - 1) * DAY_MS;
    const byDay = new Map<string, { dayKey: string; liveSeconds: number; gifts: number; diamonds: number }>();
    const row = (ms: number) => {
      const dayKey = dayKeyOf(ms);
      let r = byDay.get(dayKey);
      if (!r) {
        r = { dayKey, liveSeconds: 0, gifts: 0, diamonds: 0 };
        byDay.set(dayKey, r);
      }
      return r;
    };
    for (const e of earnings) {
      if (e.at < first) continue;
      const r = row(e.at);
      r.gifts += e.quantity;
      r.diamonds += e.hostNet;
    }
    for (const s of sessions) {
      if (s.start < first) continue;
      row(s.start).liveSeconds += s.seconds;
    }
    return [...byDay.values()].sort((a, b) => (a.dayKey < b.dayKey ? -1 : a.dayKey > b.dayKey ? 1 : 0));
  }

  windowStart(days: number, now: number): number {
    return localMidnight(now) - (days - 1) * DAY_MS;
  }

  monthStart(now: number): number {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  }

  /** Stores a received gift record (the agency triggers; the gift transaction writes the same shape). */
  addEarning(input: {
    uid: string;
    senderUid: string;
    senderName?: string;
    giftName: string;
    giftId?: string;
    quantity: number;
    hostNet: number;
    at: number;
    liveRoomId?: string | null;
  }): void {
    const createdAt = new Date(input.at).toISOString();
    this.records.insertOne(GIFT_RECORDS, {
      direction: 'received',
      receiverId: input.uid,
      senderId: input.senderUid,
      senderName: input.senderName ?? input.senderUid,
      counterpartyName: input.senderName ?? input.senderUid,
      counterpartyPhotoUrl: '',
      giftId: input.giftId ?? input.giftName,
      giftName: input.giftName,
      quantity: input.quantity,
      giftValue: input.quantity > 0 ? Math.trunc(input.hostNet / input.quantity) : 0,
      costPerRecipient: input.hostNet,
      totalCost: input.hostNet,
      hostNet: input.hostNet,
      liveRoomId: input.liveRoomId ?? null,
      createdAt,
    });
  }

  /** Stores a `livestreaming_duration` record as the going-live code writes it. */
  addSession(input: { uid: string; liveId: string; start: number; end: number }): void {
    const seconds = Math.max(0, Math.floor((input.end - input.start) / 1000));
    this.records.insertOne(DURATIONS, {
      liveId: input.liveId,
      hostUserId: input.uid,
      startTime: new Date(input.start).toISOString(),
      endTime: new Date(input.end).toISOString(),
      duration: durationText(seconds),
      durationSeconds: seconds,
      createdAt: new Date(input.end).toISOString(),
    });
  }
}
