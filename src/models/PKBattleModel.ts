/**
 * A PK battle as this client knows it: the backend's record of the battle between two rooms, the
 * host of each side, and where a room stands in a battle. The backend is the only writer of a
 * battle; these records are read from its replies and from the room events it sends.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';

/** Where a room stands in a battle; screens compare positions, so the order is part of the type. */
export enum PKBattleStatus {
  /**
   * The numbers are compared with `<`, so a new state needs a number that fits its place in the
   * course of a battle.
   */
  idle = 0,
  invitationSent = 1,
  invitationReceived = 2,
  active = 3,
  finished = 4,
}

/** A key that holds a value of the wrong type: the whole record is unreadable. */
export class PKRecordError extends Error {
  override name = 'PKRecordError';
}

/**
 * Missing and null both take the fallback, but an empty text is a value and is kept.
 */
function text(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new PKRecordError(`${key} must be text`);
  return value;
}

/**
 * For keys where absence means something: it gives undefined, not a default that could pass for a
 * real value.
 */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PKRecordError(`${key} must be text`);
  return value;
}

function integer(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  // `Number.isInteger` also refuses NaN and the infinities. 1.5 and "3" raise the error; neither
  // is rounded or converted.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new PKRecordError(`${key} must be an integer`);
  return value;
}

function optionalInteger(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new PKRecordError(`${key} must be an integer`);
  return value;
}

/**
 * A missing host becomes an empty object, so `PKHostInfo.fromJson` fills in its defaults and a
 * battle always has two host objects. A host of another kind, such as the text "alice", refuses
 * the record.
 */
function hostMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new PKRecordError(`${key} must be an object`);
  return value;
}

/** A date value as it is, an ISO 8601 text parsed; anything else (or an unparsable text) gives none. */
export function _parseDate(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  // Dates are lenient where the other keys are strict: a number such as 12 gives undefined and
  // does not raise `PKRecordError`.
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/**
 * One side's host as carried inside a battle record. Its JSON form uses the same four keys in both
 * directions.
 */
export class PKHostInfo {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly photoUrl: string,
    readonly customUserId: number,
  ) {}

  static fromJson(map: JsonMap): PKHostInfo {
    return new PKHostInfo(
      text(map, 'userId', ''),
      text(map, 'displayName', 'Unknown'),
      text(map, 'photoUrl', ''),
      integer(map, 'customUserId', 0),
    );
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      displayName: this.displayName,
      photoUrl: this.photoUrl,
      customUserId: this.customUserId,
    };
  }
}

/**
 * The full set of values a battle record is built from. Keys marked optional may be absent; the
 * others must be supplied by whoever calls the constructor, which applies no defaults itself.
 */
export interface PKBattleFields {
  battleId: string;
  initiatorUserId: string;
  opponentUserId: string;
  initiatorRoomName: string;
  opponentRoomName: string;
  initiator: PKHostInfo;
  opponent: PKHostInfo;
  initiatorScore: number;
  opponentScore: number;
  /**
   * The backend's own status text, 'pending' by default. It is separate from the `PKBattleStatus`
   * enum, and nothing here converts one to the other.
   */
  status: string;
  duration: number;
  winnerId?: string;
  result?: string;
  endReason?: string;
  actualDuration?: number;
  startedAt?: Date;
  endedAt?: Date;
  createdAt: Date;
  invitationExpiresAt?: Date;
}

/**
 * What `copyWith` can change. The status must be given each time; any other key left out keeps its
 * old value. Ids, hosts, room names, duration and the end details cannot be changed this way.
 */
export interface PKBattleChanges {
  status: string;
  initiatorScore?: number;
  opponentScore?: number;
  winnerId?: string;
  result?: string;
  startedAt?: Date;
}

/**
 * Taken by `fromJson` and by both event readers when the payload has no duration.
 */
export const DEFAULT_PK_DURATION = 300;

export class PKBattleModel implements Readonly<PKBattleFields> {
  /**
   * The `!` marks tell the compiler that these fields get their values although it sees no direct
   * assignment: the constructor sets them through `Object.assign`.
   */
  readonly battleId!: string;
  readonly initiatorUserId!: string;
  readonly opponentUserId!: string;
  readonly initiatorRoomName!: string;
  readonly opponentRoomName!: string;
  readonly initiator!: PKHostInfo;
  readonly opponent!: PKHostInfo;
  readonly initiatorScore!: number;
  readonly opponentScore!: number;
  readonly status!: string;
  readonly duration!: number;
  readonly winnerId?: string;
  readonly result?: string;
  readonly endReason?: string;
  readonly actualDuration?: number;
  readonly startedAt?: Date;
  readonly endedAt?: Date;
  readonly createdAt!: Date;
  readonly invitationExpiresAt?: Date;

  constructor(fields: PKBattleFields) {
    // A shallow copy with no checks: the record shares its host and date objects with `fields`.
    // Type checking of raw data has to happen before this point, in `fromJson` or `fromEvent`.
    Object.assign(this, fields);
  }

  /** Raises `PKRecordError` on a key of the wrong type; a missing key takes its default. */
  static fromJson(map: JsonMap): PKBattleModel {
    // The keys are read in the order written, so with several wrong keys the error names the first
    // one. The user ids come from the top-level keys and are not compared with those inside the
    // host objects.
    return new PKBattleModel({
      battleId: text(map, 'battleId', ''),
      initiatorUserId: text(map, 'initiatorUserId', ''),
      opponentUserId: text(map, 'opponentUserId', ''),
      initiatorRoomName: text(map, 'initiatorRoomName', ''),
      opponentRoomName: text(map, 'opponentRoomName', ''),
      initiator: PKHostInfo.fromJson(hostMap(map, 'initiator')),
      opponent: PKHostInfo.fromJson(hostMap(map, 'opponent')),
      initiatorScore: integer(map, 'initiatorScore', 0),
      opponentScore: integer(map, 'opponentScore', 0),
      status: text(map, 'status', 'pending'),
      duration: integer(map, 'duration', DEFAULT_PK_DURATION),
      winnerId: optionalText(map, 'winnerId'),
      result: optionalText(map, 'result'),
      endReason: optionalText(map, 'endReason'),
      actualDuration: optionalInteger(map, 'actualDuration'),
      startedAt: _parseDate(map.startedAt),
      endedAt: _parseDate(map.endedAt),
      createdAt: _parseDate(map.createdAt) ?? new Date(clock().now()),
      invitationExpiresAt: _parseDate(map.invitationExpiresAt),
    });
  }

  /** The record of a "pk_battle_invitation" event: no room names yet, the expiry from `expiresAt`. */
  static fromInvitation(payload: JsonMap): PKBattleModel {
    return PKBattleModel.fromEvent(payload, false);
  }

  /** The record of a "pk_battle_started" event or of the running-battle reply. */
  static fromRunning(payload: JsonMap): PKBattleModel {
    return PKBattleModel.fromEvent(payload, true);
  }

  /**
   * Shared by the two event readers; `running` decides whether the room names or the expiry are
   * read. Scores start at 0, the status at 'pending' and the creation date at the present time,
   * whatever the payload says about them, so a caller wanting another status applies `copyWith`
   * afterwards.
   */
  private static fromEvent(payload: JsonMap, running: boolean): PKBattleModel {
    // The hosts are read first because the two user ids below are taken from them. A payload
    // without an initiator gives an empty `initiatorUserId`, even if it has a top-level key of
    // that name.
    const initiator = PKHostInfo.fromJson(hostMap(payload, 'initiator'));
    const opponent = PKHostInfo.fromJson(hostMap(payload, 'opponent'));
    return new PKBattleModel({
      battleId: text(payload, 'battleId', ''),
      initiatorUserId: initiator.userId,
      opponentUserId: opponent.userId,
      initiatorRoomName: running ? text(payload, 'initiatorRoomName', '') : '',
      opponentRoomName: running ? text(payload, 'opponentRoomName', '') : '',
      initiator,
      opponent,
      initiatorScore: 0,
      opponentScore: 0,
      status: 'pending',
      duration: integer(payload, 'duration', DEFAULT_PK_DURATION),
      createdAt: new Date(clock().now()),
      invitationExpiresAt: running ? undefined : _parseDate(payload.expiresAt),
    });
  }

  get isDraw(): boolean {
    // An exact comparison: "Draw" is not a draw, nor is a battle without a result.
    return this.result === 'draw';
  }

  copyWith(changes: PKBattleChanges): PKBattleModel {
    // Tests for undefined and not for falsiness, so a new score of 0 replaces an old 4. It also
    // means that a winner, result or start date, once set, cannot be cleared through a copy.
    const pick = <K extends keyof PKBattleChanges>(key: K, old: PKBattleChanges[K]) =>
      changes[key] !== undefined ? changes[key] : old;
    // The old values are spread first so that the changed keys after them win. The original record
    // is left as it was, and the copy shares its hosts and dates.
    return new PKBattleModel({
      ...this.fields(),
      status: changes.status,
      initiatorScore: pick('initiatorScore', this.initiatorScore) as number,
      opponentScore: pick('opponentScore', this.opponentScore) as number,
      winnerId: pick('winnerId', this.winnerId),
      result: pick('result', this.result),
      startedAt: pick('startedAt', this.startedAt),
    });
  }

  toJson(): JsonMap {
    // The end reason, actual duration and all dates are left out, so this form does not restore a
    // full record: reading it back with `fromJson` gives a new `createdAt` and no start or end.
    return {
      battleId: this.battleId,
      initiatorUserId: this.initiatorUserId,
      opponentUserId: this.opponentUserId,
      initiatorRoomName: this.initiatorRoomName,
      opponentRoomName: this.opponentRoomName,
      initiator: this.initiator.toJson(),
      opponent: this.opponent.toJson(),
      initiatorScore: this.initiatorScore,
      opponentScore: this.opponentScore,
      status: this.status,
      duration: this.duration,
      winnerId: this.winnerId ?? null,
      result: this.result ?? null,
    };
  }

  /**
   * Lists every field for `copyWith`. The compiler reports a required field missing here, but a
   * forgotten optional one, such as `endedAt`, would silently vanish from each copy.
   */
  private fields(): PKBattleFields {
    return {
      battleId: this.battleId,
      initiatorUserId: this.initiatorUserId,
      opponentUserId: this.opponentUserId,
      initiatorRoomName: this.initiatorRoomName,
      opponentRoomName: this.opponentRoomName,
      initiator: this.initiator,
      opponent: this.opponent,
      initiatorScore: this.initiatorScore,
      opponentScore: this.opponentScore,
      status: this.status,
      duration: this.duration,
      winnerId: this.winnerId,
      result: this.result,
      endReason: this.endReason,
      actualDuration: this.actualDuration,
      startedAt: this.startedAt,
      endedAt: this.endedAt,
      createdAt: this.createdAt,
      invitationExpiresAt: this.invitationExpiresAt,
    };
  }
}
