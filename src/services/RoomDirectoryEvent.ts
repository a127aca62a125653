/**
 * The room-directory channel's server events, decoded once from the socket's payloads into typed
 * values. Above this file nothing reads a payload map: the socket service dispatches on `kind`,
 * and its streams carry the typed updates built here.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { KindError } from '@/utils/KindError';

export const ROOM_DIRECTORY_EVENTS = [
  'participant_count_update',
  'room_created',
  'room_ended',
  'rooms_sync',
  'livekit_handoff',
  'balance_update',
  'diamonds_updated',
] as const;

export type RoomDirectoryEventName = (typeof ROOM_DIRECTORY_EVENTS)[number];

/** Text as received, `null` as sent, `undefined` when the key is absent. */
export type ReceivedText = string | null | undefined;

export interface RoomCount {
  readonly roomName: string;
  readonly participantCount: number;
}

/** A room somebody has just gone live in, as the home feed receives it. */
export interface RoomCreatedUpdate {
  readonly event: 'room_created';
  readonly roomName: string;
  readonly hostUserId: ReceivedText;
  readonly hostName: ReceivedText;
  readonly thumbnail: ReceivedText;
  readonly liveId: ReceivedText;
  /** 1 when the server gave none. */
  readonly participantCount: number;
}

/** A room's new participant count; it has no `event` key, which tells it from a created room. */
export interface ParticipantCountUpdate {
  readonly event?: undefined;
  readonly roomName: string;
  /** 0 when the server gave none. */
  readonly participantCount: number;
  /** "" when the server gave none. */
  readonly hostUserId: string;
  readonly hostName: ReceivedText;
  readonly thumbnail: ReceivedText;
  /** As received: the feed reads it as a truth value. */
  readonly vipHost: unknown;
  readonly liveId: ReceivedText;
  /** True only when the server sent the truth value true. */
  readonly isLocked: boolean;
}

export type RoomUpdate = RoomCreatedUpdate | ParticipantCountUpdate;

/**
 * The three pass-through events reach their streams as the whole payload, copied and frozen (their
 * readers may use any field); the fields named here are checked for kind, text ids normalised.
 */
export type BalanceUpdate = Readonly<JsonMap> & {
  readonly senderId?: string;
  readonly receiverId?: string;
  readonly receiverIds?: readonly string[];
};

/** A user's new diamond balance. `uid` may carry "#" and a suffix. */
export type DiamondUpdate = Readonly<JsonMap> & {
  readonly uid?: string;
  readonly diamonds?: number | null;
};

/** An order to move the room `roomName` to another media server. */
export type HandoffOrder = Readonly<JsonMap> & {
  readonly handoffId?: string;
  readonly roomName?: string;
  readonly newWsUrl?: string;
  /** Participant identity to media-server token. */
  readonly tokens?: Readonly<Record<string, string>>;
};

export type RoomDirectoryEvent =
  /** `rooms` is null when the payload was missing; `listed` counts every element received. */
  | { readonly kind: 'rooms_sync'; readonly rooms: readonly RoomCount[] | null; readonly listed: number }
  | { readonly kind: 'room_created'; readonly update: RoomCreatedUpdate }
  | { readonly kind: 'participant_count_update'; readonly update: ParticipantCountUpdate }
  | { readonly kind: 'room_ended'; readonly roomName: string }
  | { readonly kind: 'balance_update'; readonly update: BalanceUpdate }
  | { readonly kind: 'diamonds_updated'; readonly update: DiamondUpdate }
  | { readonly kind: 'livekit_handoff'; readonly order: HandoffOrder }
  /** Not for us: no payload, no room name, or a payload that is not an object. Dropped quietly. */
  | { readonly kind: 'ignored'; readonly name: RoomDirectoryEventName }
  /** A payload with a field of the wrong kind; `roomName` when the event named its room. */
  | {
      readonly kind: 'malformed';
      readonly name: RoomDirectoryEventName;
      readonly error: Error;
      readonly roomName?: string;
    };

function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** Text, or a number spelled as text; null and absence are kept apart. */
function receivedText(map: JsonMap, key: string): ReceivedText {
  const v = map[key];
  if (v === undefined || v === null) return v;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new KindError(key, 'text', v);
}

/** A whole number; absent gives `fallback`. */
function count(map: JsonMap, fallback: number): number {
  const v = map.participantCount;
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`participantCount is not an integer: ${JSON.stringify(v)}`);
}

/** The lenient count of a room list entry: an integer, or integer text, else 0. */
function listedCount(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function roomsSync(data: unknown): RoomDirectoryEvent {
  if (data === undefined || data === null) return { kind: 'rooms_sync', rooms: null, listed: 0 };
  const list: readonly unknown[] = Array.isArray(data) ? data : [];
  const rooms: RoomCount[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const roomName = presentText(item.roomName);
    if (roomName === null || roomName === '') continue;
    rooms.push({ roomName, participantCount: listedCount(item.participantCount) });
  }
  return { kind: 'rooms_sync', rooms, listed: list.length };
}

function roomCreated(data: JsonMap, roomName: string): RoomDirectoryEvent {
  return {
    kind: 'room_created',
    update: Object.freeze({
      event: 'room_created',
      roomName,
      hostUserId: receivedText(data, 'hostUserId'),
      hostName: receivedText(data, 'hostName'),
      thumbnail: receivedText(data, 'thumbnail'),
      liveId: receivedText(data, 'liveId'),
      participantCount: count(data, 1),
    }),
  };
}

function participantCountUpdate(data: JsonMap, roomName: string): RoomDirectoryEvent {
  return {
    kind: 'participant_count_update',
    update: Object.freeze({
      roomName,
      participantCount: count(data, 0),
      hostUserId: presentText(data.hostUserId) ?? '',
      hostName: receivedText(data, 'hostName'),
      thumbnail: receivedText(data, 'thumbnail'),
      vipHost: data.vipHost,
      liveId: receivedText(data, 'liveId'),
      isLocked: data.isLocked === true,
    }),
  };
}

/** An id field: text or a number (spelled as text); another kind is refused. */
function idField(copy: JsonMap, key: string): void {
  const v = copy[key];
  if (v === undefined || v === null) return;
  if (typeof v === 'string') return;
  if (typeof v === 'number') copy[key] = String(v);
  else throw new KindError(key, 'text', v);
}

function textList(copy: JsonMap, key: string): void {
  const v = copy[key];
  if (v === undefined || v === null) return;
  if (!Array.isArray(v)) throw new KindError(key, 'a list', v);
  copy[key] = Object.freeze(
    v.map((item, i) => {
      if (typeof item === 'string') return item;
      if (typeof item === 'number') return String(item);
      throw new KindError(`${key}[${i}]`, 'text', item);
    }),
  );
}

function balanceUpdate(data: JsonMap): BalanceUpdate {
  const copy: JsonMap = { ...data };
  idField(copy, 'senderId');
  idField(copy, 'receiverId');
  textList(copy, 'receiverIds');
  return Object.freeze(copy) as BalanceUpdate;
}

function diamondUpdate(data: JsonMap): DiamondUpdate {
  const copy: JsonMap = { ...data };
  idField(copy, 'uid');
  const diamonds = copy.diamonds;
  if (
    diamonds !== undefined &&
    diamonds !== null &&
    !(typeof diamonds === 'number' && Number.isFinite(diamonds))
  )
    throw new KindError('diamonds', 'a number', diamonds);
  return Object.freeze(copy) as DiamondUpdate;
}

function handoffOrder(data: JsonMap): HandoffOrder {
  const copy: JsonMap = { ...data };
  idField(copy, 'handoffId');
  idField(copy, 'roomName');
  idField(copy, 'newWsUrl');
  const tokens = copy.tokens;
  if (tokens !== undefined && tokens !== null) {
    if (!isJsonMap(tokens)) throw new KindError('tokens', 'a map', tokens);
    for (const [identity, token] of Object.entries(tokens))
      if (typeof token !== 'string') throw new KindError(`tokens.${identity}`, 'text', token);
    copy.tokens = Object.freeze({ ...tokens });
  }
  return Object.freeze(copy) as HandoffOrder;
}

function failure(name: RoomDirectoryEventName, error: unknown, roomName?: string): RoomDirectoryEvent {
  const asError = error instanceof Error ? error : new Error(String(error));
  return roomName === undefined
    ? { kind: 'malformed', name, error: asError }
    : { kind: 'malformed', name, error: asError, roomName };
}

/** Decodes one server event; never raises. */
export function decodeRoomDirectoryEvent(name: RoomDirectoryEventName, data: unknown): RoomDirectoryEvent {
  switch (name) {
    case 'rooms_sync':
      try {
        return roomsSync(data);
      } catch (error) {
        return failure(name, error);
      }
    case 'room_ended':
      return { kind: 'room_ended', roomName: isJsonMap(data) ? String(data.roomName) : '' };
    case 'room_created':
    case 'participant_count_update': {
      if (!isJsonMap(data)) return { kind: 'ignored', name };
      const roomName = presentText(data.roomName);
      if (roomName === null) return { kind: 'ignored', name };
      try {
        return name === 'room_created' ? roomCreated(data, roomName) : participantCountUpdate(data, roomName);
      } catch (error) {
        return failure(name, error, roomName);
      }
    }
    case 'balance_update':
    case 'diamonds_updated':
    case 'livekit_handoff': {
      if (!isJsonMap(data)) return { kind: 'ignored', name };
      try {
        if (name === 'balance_update') return { kind: name, update: balanceUpdate(data) };
        if (name === 'diamonds_updated') return { kind: name, update: diamondUpdate(data) };
        return { kind: name, order: handoffOrder(data) };
      } catch (error) {
        return failure(name, error);
      }
    }
  }
}
