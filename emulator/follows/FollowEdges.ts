/**
 * The follow graph: one row per edge (follower → followed), the only truth about who follows
 * whom. Counts, lists, the document mirrors and the backend records' follower fields are all
 * derived from it. Other modules read it through `followEdges(ctx)`.
 */
import type { Database } from 'better-sqlite3';

export interface FollowEdge {
  followerId: string;
  followedId: string;
  /** Milliseconds since the epoch of the first follow of this edge. */
  followedAt: number;
}

interface EdgeRow {
  follower_id: string;
  followed_id: string;
  followed_at: number;
}

const toEdge = (r: EdgeRow): FollowEdge => ({
  followerId: r.follower_id,
  followedId: r.followed_id,
  followedAt: r.followed_at,
});

export function migrateFollowEdges(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS follow_edges (
    follower_id TEXT NOT NULL,
    followed_id TEXT NOT NULL,
    followed_at INTEGER NOT NULL,
    noticed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (follower_id, followed_id)
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS follow_edges_followed ON follow_edges (followed_id, followed_at)');
  db.exec('CREATE INDEX IF NOT EXISTS follow_edges_follower ON follow_edges (follower_id, followed_at)');
}

export class FollowEdges {
  constructor(private readonly db: Database) {}

  has(followerId: string, followedId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM follow_edges WHERE follower_id = ? AND followed_id = ?')
        .get(followerId, followedId) !== undefined
    );
  }

  get(followerId: string, followedId: string): FollowEdge | null {
    const row = this.db
      .prepare('SELECT * FROM follow_edges WHERE follower_id = ? AND followed_id = ?')
      .get(followerId, followedId) as EdgeRow | undefined;
    return row ? toEdge(row) : null;
  }

  /** Adds the edge unless it exists; true when it is new. An existing edge keeps its first time. */
  add(followerId: string, followedId: string, at: number): boolean {
    return (
      this.db
        .prepare(
          'INSERT OR IGNORE INTO follow_edges (follower_id, followed_id, followed_at) VALUES (?, ?, ?)',
        )
        .run(followerId, followedId, at).changes > 0
    );
  }

  /** True when an edge was removed. */
  remove(followerId: string, followedId: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM follow_edges WHERE follower_id = ? AND followed_id = ?')
        .run(followerId, followedId).changes > 0
    );
  }

  /** Marks the edge's one follow notice as taken; false when there is no edge or it was taken. */
  takeNotice(followerId: string, followedId: string): boolean {
    return (
      this.db
        .prepare(
          'UPDATE follow_edges SET noticed = 1 WHERE follower_id = ? AND followed_id = ? AND noticed = 0',
        )
        .run(followerId, followedId).changes > 0
    );
  }

  followingIdsOf(uid: string): string[] {
    const rows = this.db
      .prepare(
        'SELECT followed_id FROM follow_edges WHERE follower_id = ? ORDER BY followed_at DESC, followed_id',
      )
      .all(uid) as { followed_id: string }[];
    return rows.map((r) => r.followed_id);
  }

  followerIdsOf(uid: string): string[] {
    const rows = this.db
      .prepare(
        'SELECT follower_id FROM follow_edges WHERE followed_id = ? ORDER BY followed_at DESC, follower_id',
      )
      .all(uid) as { follower_id: string }[];
    return rows.map((r) => r.follower_id);
  }

  counts(uid: string): { followerCount: number; followingCount: number } {
    const one = (sql: string) => (this.db.prepare(sql).get(uid) as { n: number }).n;
    return {
      followerCount: one('SELECT COUNT(*) AS n FROM follow_edges WHERE followed_id = ?'),
      followingCount: one('SELECT COUNT(*) AS n FROM follow_edges WHERE follower_id = ?'),
    };
  }

  /** The user's followers, newest first, then by follower id. */
  followersOf(uid: string): FollowEdge[] {
    const rows = this.db
      .prepare('SELECT * FROM follow_edges WHERE followed_id = ? ORDER BY followed_at DESC, follower_id')
      .all(uid) as EdgeRow[];
    return rows.map(toEdge);
  }

  /** The users the user follows, newest first, then by followed id. */
  followingOf(uid: string): FollowEdge[] {
    const rows = this.db
      .prepare('SELECT * FROM follow_edges WHERE follower_id = ? ORDER BY followed_at DESC, followed_id')
      .all(uid) as EdgeRow[];
    return rows.map(toEdge);
  }
}

const perContext = new WeakMap<object, FollowEdges>();

/** The one edge table of an emulator instance (created by the follows module's migration). */
export function followEdges(ctx: { db: Database }): FollowEdges {
  let edges = perContext.get(ctx);
  if (!edges) {
    edges = new FollowEdges(ctx.db);
    perContext.set(ctx, edges);
  }
  return edges;
}

/** The ids `uid` follows, newest first (the home feed's question). */
export function followingIdsOf(ctx: { db: Database }, uid: string): string[] {
  return followEdges(ctx).followingIdsOf(uid);
}
