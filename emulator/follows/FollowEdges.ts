/**
 * Who follows whom: one edge per follower and followed user. The home feed reads the users a
 * person follows; the profiles feature writes the edges. The seed has Bob following Alice.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';

export function migrateFollowEdges(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS follow_edges (
      follower_uid TEXT NOT NULL,
      followed_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (follower_uid, followed_uid)
    );
  `);
}

export class FollowEdges {
  constructor(private readonly ctx: EmulatorContext) {}

  /** The users `uid` follows, oldest edge first. */
  followingIds(uid: string): string[] {
    const rows = this.ctx.db
      .prepare(
        'SELECT followed_uid FROM follow_edges WHERE follower_uid = ? ORDER BY created_at, followed_uid',
      )
      .all(uid) as { followed_uid: string }[];
    return rows.map((row) => row.followed_uid);
  }

  add(follower: string, followed: string): boolean {
    if (follower === followed) return false;
    const result = this.ctx.db
      .prepare('INSERT OR IGNORE INTO follow_edges (follower_uid, followed_uid, created_at) VALUES (?, ?, ?)')
      .run(follower, followed, this.ctx.now());
    return result.changes > 0;
  }

  remove(follower: string, followed: string): boolean {
    const result = this.ctx.db
      .prepare('DELETE FROM follow_edges WHERE follower_uid = ? AND followed_uid = ?')
      .run(follower, followed);
    return result.changes > 0;
  }
}

export function seedFollowEdges(ctx: EmulatorContext): void {
  new FollowEdges(ctx).add('seed-bob', 'seed-alice');
}
