/**
 * The room directory: the backend's live-room records, with what the room-directory channel heard
 * since (counts, announcements, ends) laid over them.
 */
import type { Caller } from '../auth/UserDirectory';
import type { LiveRoomRecord, LiveRoomStore } from '../backend/LiveRoomStore';
import { isRoomHost } from '../backend/rights';

export interface DirectoryRoom {
  roomName: string;
  hostUserId: string;
  hostName: string;
  thumbnail: string | null;
  liveId: string;
  category: string;
  participantCount: number;
  isLocked: boolean;
  vipHost: boolean;
  ended: boolean;
}

export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** Where the backend keeps its live-room records (present exactly while a room is live). */
export type RoomRecords = Pick<LiveRoomStore, 'get' | 'list'>;

const MAX_LISTED = 100;

function fromRecord(record: LiveRoomRecord): Partial<DirectoryRoom> {
  return {
    hostUserId: record.hostUserId ?? '',
    hostName: text(record.hostName) ?? undefined,
    thumbnail: text(record.thumbnail),
    liveId: text(record.liveId) ?? undefined,
    category: text(record.category) ?? undefined,
    participantCount: integer(record.participantCount) ?? undefined,
    isLocked: record.isLocked === true,
    vipHost: record.vipHost === true,
  };
}

function defined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export class RoomDirectory {
  private readonly heard = new Map<string, Partial<DirectoryRoom>>();

  constructor(
    private readonly isModerator: (caller: Caller) => boolean,
    private readonly records: RoomRecords | null = null,
  ) {}

  get(roomName: string): DirectoryRoom | undefined {
    const record = this.records?.get(roomName) ?? null;
    const heard = this.heard.get(roomName);
    if (!record && !heard) return undefined;
    return {
      roomName,
      hostUserId: '',
      hostName: '',
      thumbnail: null,
      liveId: '',
      category: '',
      participantCount: 1,
      isLocked: false,
      vipHost: false,
      ended: false,
      ...(record ? defined(fromRecord(record)) : {}),
      ...heard,
    };
  }

  /** Rooms on air, for "rooms_sync": those with a live-room record (without records, those heard of). */
  live(): DirectoryRoom[] {
    const names = this.records
      ? this.records.list(MAX_LISTED).map((record) => record.roomName)
      : [...this.heard.keys()];
    return names.map((name) => this.get(name)).filter((r): r is DirectoryRoom => !!r && !r.ended);
  }

  /** The host of the room (its record, else what was announced, else the room name); moderators always. */
  mayManage(caller: Caller, roomName: string, claimedHost: string | null): boolean {
    if (this.isModerator(caller)) return true;
    const known = this.get(roomName);
    const host = known && !known.ended && known.hostUserId !== '' ? known.hostUserId : claimedHost;
    return isRoomHost(caller, roomName, host);
  }

  upsert(room: Partial<DirectoryRoom> & { roomName: string }): DirectoryRoom {
    this.heard.set(room.roomName, { ...this.heard.get(room.roomName), ...defined(room) });
    return this.get(room.roomName)!;
  }

  end(roomName: string): void {
    this.heard.set(roomName, { ...this.heard.get(roomName), ended: true });
  }
}
