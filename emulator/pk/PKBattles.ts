/**
 * The PK battle server: battles between the hosts of two live rooms, kept in SQLite. A host invites
 * (`PKInvitations`, or a test's trigger); the invited host accepts or rejects; the initiator may cancel a pending one;
 * either host may end a running one; a battle ends by itself at its duration and an invitation
 * lapses after 60 s. Scores are the server's own tally of paid gifts (the gift transaction's
 * "gift-sent" event), never a value a client reports. Every event goes into both rooms as a
 * server packet on its topic; the battle's shared media room is "pk_" + battle id, and each device
 * gets its own access token there (publishing only for the two hosts). While a battle runs, each
 * main room holds a relay "pk_host_" + uid of the other host carrying that host's camera.
 */
import { randomBytes } from 'node:crypto';
import { DataPacket_Kind } from '@livekit/protocol';
import type { Database } from 'better-sqlite3';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import type { GiftSent } from '../bus';
import type { EmulatorContext } from '../context';
import { mediaServerOf } from '../liveRooms/HostBadges';
import { ApiError } from '../rest';
import { backendUsers } from '../users/BackendUsers';

export const INVITATION_TTL_MS = 60_000;
export const DEFAULT_DURATION_S = 300;
const CROSS_TOKEN_TTL_S = 3_600;

export type BattleState = 'pending' | 'active' | 'completed' | 'rejected' | 'cancelled' | 'expired';

export interface BattleRow {
  battle_id: string;
  initiator_uid: string;
  opponent_uid: string;
  initiator_room: string;
  opponent_room: string;
  initiator_score: number;
  opponent_score: number;
  status: BattleState;
  duration: number;
  winner_id: string | null;
  result: string | null;
  end_reason: string | null;
  created_at: number;
  expires_at: number;
  started_at: number | null;
  ended_at: number | null;
}

export interface HostInfo {
  userId: string;
  displayName: string;
  photoUrl: string;
  customUserId: number;
}

export function migratePKBattles(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS pk_battles (
    battle_id TEXT PRIMARY KEY,
    initiator_uid TEXT NOT NULL,
    opponent_uid TEXT NOT NULL,
    initiator_room TEXT NOT NULL,
    opponent_room TEXT NOT NULL,
    initiator_score INTEGER NOT NULL DEFAULT 0,
    opponent_score INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    duration INTEGER NOT NULL,
    winner_id TEXT,
    result TEXT,
    end_reason TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    started_at INTEGER,
    ended_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS pk_battles_rooms ON pk_battles (initiator_room, opponent_room, status);`);
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export class PKBattles {
  private readonly rooms: LiveRoomStore;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly ctx: EmulatorContext) {
    this.rooms = new LiveRoomStore(ctx.db, () => ctx.now());
  }

  /** Lapses and ends what is due, once a second (and before every request). */
  start(): void {
    this.sweeper = setInterval(() => void this.sweep(), 1_000);
    this.sweeper.unref();
    this.ctx.bus.on('gift-sent', (gift) => this.tally(gift));
    this.restoreRelays();
  }

  /** The media server forgets its relays on a restart; the battles that still run need theirs. */
  restoreRelays(): void {
    this.sweep();
    const running = this.ctx.db
      .prepare(`SELECT * FROM pk_battles WHERE status = 'active'`)
      .all() as BattleRow[];
    for (const row of running) this.startRelays(row);
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  // --- reading -------------------------------------------------------------------------------

  get(battleId: string): BattleRow | null {
    return (
      (this.ctx.db.prepare('SELECT * FROM pk_battles WHERE battle_id = ?').get(battleId) as BattleRow) ?? null
    );
  }

  /** The battle of a room that is pending or running, newest first. */
  openForRoom(roomName: string, states: BattleState[] = ['pending', 'active']): BattleRow | null {
    const marks = states.map(() => '?').join(',');
    return (
      (this.ctx.db
        .prepare(
          `SELECT * FROM pk_battles WHERE (initiator_room = ? OR opponent_room = ?) AND status IN (${marks})
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(roomName, roomName, ...states) as BattleRow | undefined) ?? null
    );
  }

  private host(uid: string): HostInfo {
    const record = backendUsers(this.ctx).get(uid)?.record;
    const account = this.ctx.users.getUser(uid);
    const name =
      typeof record?.fullName === 'string' && record.fullName ? record.fullName : account?.displayName;
    const photo = typeof record?.photoUrl === 'string' ? record.photoUrl : (account?.photoUrl ?? '');
    const custom = typeof record?.customUserId === 'number' ? record.customUserId : 0;
    return { userId: uid, displayName: name || 'Unknown', photoUrl: photo ?? '', customUserId: custom };
  }

  private hostOfRoom(roomName: string): string {
    const record = this.rooms.get(roomName);
    if (!record || record.status === 'ended' || typeof record.hostUserId !== 'string' || !record.hostUserId)
      throw new ApiError(404, `Room ${roomName} is not live`);
    return record.hostUserId;
  }

  private flat(row: BattleRow): Record<string, unknown> {
    return {
      battleId: row.battle_id,
      initiator: this.host(row.initiator_uid),
      opponent: this.host(row.opponent_uid),
      initiatorRoomName: row.initiator_room,
      opponentRoomName: row.opponent_room,
      duration: row.duration,
    };
  }

  record(row: BattleRow): Record<string, unknown> {
    return {
      battleId: row.battle_id,
      initiatorUserId: row.initiator_uid,
      opponentUserId: row.opponent_uid,
      initiatorRoomName: row.initiator_room,
      opponentRoomName: row.opponent_room,
      initiator: this.host(row.initiator_uid),
      opponent: this.host(row.opponent_uid),
      initiatorScore: row.initiator_score,
      opponentScore: row.opponent_score,
      status: row.status,
      duration: row.duration,
      winnerId: row.winner_id,
      result: row.result,
      endReason: row.end_reason,
      startedAt: iso(row.started_at),
      endedAt: iso(row.ended_at),
      createdAt: iso(row.created_at),
      invitationExpiresAt: iso(row.expires_at),
    };
  }

  remainingSeconds(row: BattleRow): number {
    if (row.status !== 'active' || row.started_at === null) return 0;
    return Math.max(0, Math.ceil((row.started_at + row.duration * 1000 - this.ctx.now()) / 1000));
  }

  crossRoomOf(row: BattleRow): string {
    return `pk_${row.battle_id}`;
  }

  // --- media ---------------------------------------------------------------------------------

  /** A device's own token in the cross room: its main-room identity, publishing only for a PK host. */
  async crossToken(row: BattleRow, identity: string): Promise<string | null> {
    const server = mediaServerOf(this.ctx);
    if (!server) return null;
    const uid = identity.split('#')[0] ?? '';
    const isHost = uid === row.initiator_uid || uid === row.opponent_uid;
    return server.tokens.mint({
      room: this.crossRoomOf(row),
      identity,
      canPublish: isHost,
      canSubscribe: true,
      canPublishData: false,
      canUpdateOwnMetadata: false,
      ttlSeconds: CROSS_TOKEN_TTL_S,
    });
  }

  /** The identities of a user in a room right now (a user may have one device there). */
  identitiesIn(roomName: string, uid?: string): string[] {
    const room = mediaServerOf(this.ctx)?.room(roomName);
    if (!room) return [];
    return room
      .list()
      .map((p) => p.identity)
      .filter(
        (identity) => !identity.startsWith('pk_') && (uid === undefined || identity.split('#')[0] === uid),
      );
  }

  /** Each main room gets the other host's camera through a relay of the media server. */
  private relaysOf(row: BattleRow) {
    return [
      {
        room: row.opponent_room,
        identity: `pk_host_${row.initiator_uid}`,
        sourceRoom: row.initiator_room,
        sourceUserId: row.initiator_uid,
      },
      {
        room: row.initiator_room,
        identity: `pk_host_${row.opponent_uid}`,
        sourceRoom: row.opponent_room,
        sourceUserId: row.opponent_uid,
      },
    ];
  }

  private startRelays(row: BattleRow): void {
    const relays = mediaServerOf(this.ctx)?.relays;
    for (const spec of this.relaysOf(row)) relays?.start(spec);
  }

  private stopRelays(row: BattleRow): void {
    const relays = mediaServerOf(this.ctx)?.relays;
    for (const spec of this.relaysOf(row)) relays?.stop(spec.room, spec.identity);
  }

  private send(roomName: string, topic: string, body: Record<string, unknown>, to: string[] = []): void {
    const room = mediaServerOf(this.ctx)?.room(roomName);
    if (!room) return;
    room.sendServerData({
      payload: new TextEncoder().encode(JSON.stringify({ ...body, type: topic, timestamp: this.ctx.now() })),
      topic,
      kind: DataPacket_Kind.RELIABLE,
      destinationIdentities: to,
    });
  }

  private both(row: BattleRow, topic: string, body: Record<string, unknown>): void {
    this.send(row.initiator_room, topic, body);
    this.send(row.opponent_room, topic, body);
  }

  // --- the battle's steps --------------------------------------------------------------------

  /** A battle of the host, pending or running, in any room. */
  openForHost(uid: string): BattleRow | null {
    return (
      (this.ctx.db
        .prepare(
          `SELECT * FROM pk_battles WHERE (initiator_uid = ? OR opponent_uid = ?) AND status IN ('pending', 'active')
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(uid, uid) as BattleRow | undefined) ?? null
    );
  }

  /**
   * A new invitation between two live rooms' hosts; the app's request and the test trigger both
   * come here. Checks and insert run with no await between them, so of two invitations for the
   * same host only the first is stored.
   */
  invite(input: { initiatorRoom: string; opponentRoom: string; duration?: number }): BattleRow {
    this.sweep();
    if (input.initiatorRoom === input.opponentRoom) throw new ApiError(403, 'A host cannot invite itself');
    const initiator = this.hostOfRoom(input.initiatorRoom);
    const opponent = this.hostOfRoom(input.opponentRoom);
    if (initiator === opponent) throw new ApiError(403, 'A host cannot invite itself');
    for (const room of [input.initiatorRoom, input.opponentRoom])
      if (this.openForRoom(room)) throw new ApiError(409, `Room ${room} is already in a PK battle`);
    if (this.openForHost(initiator)) throw new ApiError(409, 'You are already in a PK battle');
    if (this.openForHost(opponent)) throw new ApiError(409, 'This host is already in a PK battle');
    const now = this.ctx.now();
    const battleId = `pk${now.toString(36)}${randomBytes(4).toString('hex')}`;
    this.ctx.db
      .prepare(
        `INSERT INTO pk_battles (battle_id, initiator_uid, opponent_uid, initiator_room, opponent_room, status,
         duration, created_at, expires_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(
        battleId,
        initiator,
        opponent,
        input.initiatorRoom,
        input.opponentRoom,
        input.duration ?? DEFAULT_DURATION_S,
        now,
        now + INVITATION_TTL_MS,
      );
    const row = this.get(battleId) as BattleRow;
    const invitation = { ...this.flat(row), expiresAt: iso(row.expires_at) };
    // only the invited host's room hears of it; the invited host's device shows the card
    this.send(row.opponent_room, 'pk_battle_invitation', invitation);
    return row;
  }

  private require(battleId: string): BattleRow {
    this.sweep();
    const row = this.get(battleId);
    if (!row) throw new ApiError(404, 'Battle not found');
    return row;
  }

  private setStatus(
    row: BattleRow,
    from: BattleState,
    to: BattleState,
    extra: Partial<BattleRow> = {},
  ): boolean {
    const fields = { ...extra, status: to };
    const sets = Object.keys(fields)
      .map((k) => `${k} = @${k}`)
      .join(', ');
    const done = this.ctx.db
      .prepare(`UPDATE pk_battles SET ${sets} WHERE battle_id = @battle_id AND status = @from`)
      .run({ ...fields, battle_id: row.battle_id, from });
    return done.changes === 1;
  }

  async accept(uid: string, battleId: string): Promise<Record<string, unknown>> {
    const row = this.require(battleId);
    if (row.opponent_uid !== uid) throw new ApiError(403, 'Only the invited host can accept');
    if (row.status === 'expired') throw new ApiError(410, 'Invitation expired');
    if (row.status !== 'pending') throw new ApiError(409, `Battle is ${row.status}`);
    const now = this.ctx.now();
    if (!this.setStatus(row, 'pending', 'active', { started_at: now }))
      throw new ApiError(409, 'Battle changed');
    const active = this.get(battleId) as BattleRow;
    const crossRoom = this.crossRoomOf(active);
    mediaServerOf(this.ctx)?.room(crossRoom) ??
      mediaServerOf(this.ctx)?.createRoom(crossRoom, { emptyTimeout: 600 });
    this.startRelays(active);
    await this.announceStart(active);
    // the accepting device: its own token, the side it is on
    const identity = this.identitiesIn(active.opponent_room, uid)[0] ?? `${uid}#pk`;
    return {
      battle: this.record(active),
      opponentCrossToken: await this.crossToken(active, identity),
      opponentCrossRoom: crossRoom,
    };
  }

  private async announceStart(row: BattleRow): Promise<void> {
    const base = { ...this.flat(row), startedAt: iso(row.started_at), crossRoomName: this.crossRoomOf(row) };
    for (const room of [row.initiator_room, row.opponent_room]) {
      for (const identity of this.identitiesIn(room)) {
        const crossRoomToken = await this.crossToken(row, identity);
        this.send(room, 'pk_battle_started', { ...base, crossRoomToken }, [identity]);
      }
    }
  }

  reject(uid: string, battleId: string): void {
    const row = this.require(battleId);
    if (row.opponent_uid !== uid) throw new ApiError(403, 'Only the invited host can reject');
    if (!this.setStatus(row, 'pending', 'rejected', { ended_at: this.ctx.now() }))
      throw new ApiError(409, `Battle is ${row.status}`);
    this.both(row, 'pk_battle_rejected', { battleId, opponent: this.host(row.opponent_uid) });
  }

  cancel(uid: string, battleId: string): void {
    const row = this.require(battleId);
    if (row.initiator_uid !== uid) throw new ApiError(403, 'Only the inviting host can cancel');
    if (!this.setStatus(row, 'pending', 'cancelled', { ended_at: this.ctx.now() }))
      throw new ApiError(409, `Battle is ${row.status}`);
    this.both(row, 'pk_battle_cancelled', { battleId });
  }

  end(uid: string, battleId: string): void {
    const row = this.require(battleId);
    if (row.initiator_uid !== uid && row.opponent_uid !== uid)
      throw new ApiError(403, 'Only a host of the battle can end it');
    if (row.status !== 'active') throw new ApiError(409, `Battle is ${row.status}`);
    this.finish(row, 'ended_early');
  }

  /** Ends a running battle now: the winner from the tally. */
  finish(row: BattleRow, reason: string): boolean {
    const result =
      row.initiator_score === row.opponent_score
        ? 'draw'
        : row.initiator_score > row.opponent_score
          ? 'initiator_win'
          : 'opponent_win';
    const winner =
      result === 'draw' ? null : result === 'initiator_win' ? row.initiator_uid : row.opponent_uid;
    if (
      !this.setStatus(row, 'active', 'completed', {
        ended_at: this.ctx.now(),
        winner_id: winner,
        result,
        end_reason: reason,
      })
    )
      return false;
    const ended = this.get(row.battle_id) as BattleRow;
    this.stopRelays(ended);
    this.both(ended, 'pk_battle_ended', {
      battleId: ended.battle_id,
      initiatorScore: ended.initiator_score,
      opponentScore: ended.opponent_score,
      winnerId: ended.winner_id,
      result: ended.result,
      endReason: reason,
    });
    // the cross room goes when the battle does
    setTimeout(() => mediaServerOf(this.ctx)?.deleteRoom(this.crossRoomOf(ended)), 12_000).unref();
    return true;
  }

  expire(row: BattleRow): boolean {
    if (!this.setStatus(row, 'pending', 'expired', { ended_at: this.ctx.now() })) return false;
    this.both(row, 'pk_battle_expired', { battleId: row.battle_id });
    return true;
  }

  sweep(): void {
    const now = this.ctx.now();
    const due = this.ctx.db
      .prepare(`SELECT * FROM pk_battles WHERE status IN ('pending', 'active')`)
      .all() as BattleRow[];
    for (const row of due) {
      if (row.status === 'pending' && row.expires_at <= now) this.expire(row);
      else if (
        row.status === 'active' &&
        row.started_at !== null &&
        row.started_at + row.duration * 1000 <= now
      )
        this.finish(row, 'time_up');
    }
  }

  /** The caller's view of a room's running battle, with its own cross-room token. */
  async forRoom(uid: string, roomName: string): Promise<Record<string, unknown> | null> {
    this.sweep();
    const row = this.openForRoom(roomName, ['active']);
    if (!row) return null;
    const identity =
      this.identitiesIn(row.initiator_room, uid)[0] ??
      this.identitiesIn(row.opponent_room, uid)[0] ??
      `${uid}#pk`;
    return {
      ...this.flat(row),
      initiatorScore: row.initiator_score,
      opponentScore: row.opponent_score,
      remainingTime: this.remainingSeconds(row),
      crossRoomToken: await this.crossToken(row, identity),
      crossRoomName: this.crossRoomOf(row),
    };
  }

  /** A caller of the battle's rooms: one of its hosts, or someone in either media room. */
  mayReport(uid: string, row: BattleRow): boolean {
    if (uid === row.initiator_uid || uid === row.opponent_uid) return true;
    return (
      this.identitiesIn(row.initiator_room, uid).length + this.identitiesIn(row.opponent_room, uid).length > 0
    );
  }

  // --- the tally -----------------------------------------------------------------------------

  /** A paid gift in either room of a running battle adds its value to each PK host it was for. */
  tally(gift: GiftSent): void {
    if (!gift.roomName) return;
    this.sweep();
    const row = this.openForRoom(gift.roomName, ['active']);
    if (!row) return;
    let initiator = 0;
    let opponent = 0;
    for (const receiver of gift.receiverIds) {
      if (receiver === row.initiator_uid) initiator += gift.giftValue;
      else if (receiver === row.opponent_uid) opponent += gift.giftValue;
    }
    if (initiator === 0 && opponent === 0) return;
    this.ctx.db
      .prepare(
        `UPDATE pk_battles SET initiator_score = initiator_score + ?, opponent_score = opponent_score + ?
         WHERE battle_id = ? AND status = 'active'`,
      )
      .run(initiator, opponent, row.battle_id);
    const now = this.get(row.battle_id) as BattleRow;
    this.both(now, 'pk_score_update', {
      battleId: now.battle_id,
      initiatorScore: now.initiator_score,
      opponentScore: now.opponent_score,
    });
  }
}
