/**
 * One round of a game, paid from the backend wallet: the server draws the outcome, takes the stake
 * and pays the winnings in one SQLite transaction, and remembers the reply under the caller's
 * idempotency key, so a repeated request gets the first result and is never charged twice; the
 * same key with another stake or game is refused.
 */
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { Wallet } from '../purchases/Wallet';

const MAX_KEY_LENGTH = 128;

export function migrateGamePlays(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS game_plays (
    uid TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    game_id TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, idempotency_key)
  )`);
}

export interface PlayRound {
  gameId: string;
  stake: number;
  roll: number;
  won: boolean;
  payout: number;
  diamonds: number;
}

export type PlayResult =
  { status: 200; round: PlayRound; fresh: boolean } | { status: 400 | 403 | 404 | 409; error: string };

/** The dice rule: a roll of 4 or more pays twice the stake. */
export function diceRound(stake: number, roll: number): { won: boolean; payout: number } {
  const won = roll >= 4;
  return { won, payout: won ? stake * 2 : 0 };
}

export class GamePlays {
  private readonly wallet: Wallet;
  /** Rolls a test asked for, used before random ones. */
  private readonly queuedRolls: number[] = [];

  private readonly db: Database;

  constructor(private readonly ctx: EmulatorContext) {
    this.db = ctx.db;
    this.wallet = new Wallet(ctx.db, () => ctx.now());
  }

  queueRolls(rolls: readonly number[]): void {
    for (const roll of rolls)
      if (Number.isInteger(roll) && roll >= 1 && roll <= 6) this.queuedRolls.push(roll);
  }

  play(uid: string, gameId: string, stake: number, rawKey: string | undefined): PlayResult {
    const key = rawKey?.trim() ?? '';
    if (key === '' || key.length > MAX_KEY_LENGTH)
      return { status: 400, error: 'Idempotency-Key header is required' };
    return this.ctx.store.transaction((): PlayResult => {
      const seen = this.db
        .prepare('SELECT game_id, reply FROM game_plays WHERE uid = ? AND idempotency_key = ?')
        .get(uid, key) as { game_id: string; reply: string } | undefined;
      if (seen) {
        if (seen.game_id !== gameId)
          return { status: 409, error: 'Idempotency-Key was used for another game' };
        const round = JSON.parse(seen.reply) as PlayRound;
        // the key answers only the request it was first used for
        if (round.stake !== stake) return { status: 409, error: 'Idempotency-Key was used for another play' };
        return { status: 200, round, fresh: false };
      }
      const balance = this.wallet.balanceOf(uid);
      if (balance === null) return { status: 404, error: 'User not found' };
      if (this.wallet.isBanned(uid)) return { status: 403, error: 'Account banned' };
      if (balance < stake) return { status: 400, error: 'Insufficient diamonds' };
      const roll = this.queuedRolls.shift() ?? randomInt(1, 7);
      const { won, payout } = diceRound(stake, roll);
      const diamonds = balance - stake + payout;
      this.wallet.setFields(uid, { diamonds });
      const round: PlayRound = { gameId, stake, roll, won, payout, diamonds };
      this.db
        .prepare(
          'INSERT INTO game_plays (uid, idempotency_key, game_id, reply, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, key, gameId, JSON.stringify(round), this.ctx.now());
      return { status: 200, round, fresh: true };
    });
  }
}
