/**
 * The app's PK invitation ("POST /api/pk-battles/invite"): the host of a live room invites the
 * host of another live room, named by its room or by its user id. The caller's own room comes
 * from the live-room records, never from what the caller says of itself: only the host of that
 * room may invite from it. The battle itself is made by `PKBattles.invite`, as for the test
 * trigger. One answer per (caller, Idempotency-Key): a repeated request gets the first answer, a
 * different request under a used key is refused.
 */
import type { Database } from 'better-sqlite3';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';
import type { PKBattles } from './PKBattles';

export const MAX_INVITE_KEY_LENGTH = 200;

export interface InviteRequest {
  /** The caller's own live room; without it, the caller's newest live room. */
  roomName?: string;
  opponentRoomName?: string;
  opponentUserId?: string;
}

export interface InviteAnswer {
  status: number;
  body: Record<string, unknown>;
}

export function migratePKInvitations(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS pk_invite_replies (
    uid TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, idempotency_key)
  );`);
}

const refusal = (status: number, error: string): InviteAnswer => ({
  status,
  body: { success: false, error },
});

export class PKInvitations {
  private readonly rooms: LiveRoomStore;

  constructor(
    private readonly ctx: EmulatorContext,
    private readonly battles: PKBattles,
  ) {
    this.rooms = new LiveRoomStore(ctx.db, () => ctx.now());
  }

  private liveRoom(roomName: string) {
    const record = this.rooms.get(roomName);
    return record && record.status !== 'ended' && typeof record.hostUserId === 'string' ? record : null;
  }

  /** The caller's live room: the one named, when the caller hosts it, else the caller's newest. */
  private ownRoom(uid: string, roomName: string | undefined): string {
    const record = roomName ? this.liveRoom(roomName) : this.rooms.byHost(uid);
    if (!record || record.status === 'ended' || record.hostUserId !== uid)
      throw new ApiError(403, 'Only the host of a live room can invite');
    return record.roomName;
  }

  private opponentRoom(request: InviteRequest): string {
    if (request.opponentRoomName) {
      const record = this.liveRoom(request.opponentRoomName);
      if (!record) throw new ApiError(404, 'This host is not live');
      if (request.opponentUserId && record.hostUserId !== request.opponentUserId)
        throw new ApiError(404, 'This host is not live in that room');
      return record.roomName;
    }
    if (request.opponentUserId) {
      const record = this.rooms.byHost(request.opponentUserId);
      if (!record || record.status === 'ended') throw new ApiError(404, 'This host is not live');
      return record.roomName;
    }
    throw new ApiError(400, 'opponentRoomName or opponentUserId is required');
  }

  private create(uid: string, request: InviteRequest): InviteAnswer {
    try {
      const initiatorRoom = this.ownRoom(uid, request.roomName);
      const opponentRoom = this.opponentRoom(request);
      const row = this.battles.invite({ initiatorRoom, opponentRoom });
      return { status: 200, body: { success: true, data: { battle: this.battles.record(row) } } };
    } catch (error) {
      if (error instanceof ApiError) return refusal(error.status, error.message);
      throw error;
    }
  }

  /** The answer for this caller and key: the first one given, or a new invitation. */
  invite(uid: string, key: string | undefined, request: InviteRequest): InviteAnswer {
    const trimmed = key?.trim() ?? '';
    if (trimmed === '' || trimmed.length > MAX_INVITE_KEY_LENGTH)
      return refusal(400, 'Idempotency-Key header is required');
    const fingerprint = JSON.stringify([
      request.roomName ?? null,
      request.opponentRoomName ?? null,
      request.opponentUserId ?? null,
    ]);
    // synchronous from the key's look-up to its answer's record: a repeat that races the first
    // request finds the first answer
    return this.ctx.db.transaction((): InviteAnswer => {
      const seen = this.ctx.db
        .prepare(
          'SELECT fingerprint, status, reply FROM pk_invite_replies WHERE uid = ? AND idempotency_key = ?',
        )
        .get(uid, trimmed) as { fingerprint: string; status: number; reply: string } | undefined;
      if (seen) {
        if (seen.fingerprint !== fingerprint)
          return refusal(409, 'Idempotency-Key was used for another invitation');
        return { status: seen.status, body: JSON.parse(seen.reply) as Record<string, unknown> };
      }
      const answer = this.create(uid, request);
      this.ctx.db
        .prepare(
          `INSERT INTO pk_invite_replies (uid, idempotency_key, fingerprint, status, reply, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, trimmed, fingerprint, answer.status, JSON.stringify(answer.body), this.ctx.now());
      return answer;
    })();
  }
}
