/**
 * Refresh tokens of the authentication service, kept as hashes. Each lives a fixed time from its
 * issue; using one rotates it: the answer carries a new token and the old one stops working after a
 * short grace (another tab of the same browser may still hold it), so a stolen token dies with
 * the next use of the real one, and an idle one dies on its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** How long a replaced token still refreshes, for a second tab that has not seen the new one. */
export const ROTATION_GRACE_MS = 60_000;

export type RefreshLookup =
  { ok: true; uid: string } | { ok: false; reason: 'unknown' | 'expired' | 'replaced' };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function migrateRefreshTokens(db: Database): void {
  const columns = db.prepare('PRAGMA table_info(refresh_tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'replaced_at'))
    db.exec('ALTER TABLE refresh_tokens ADD COLUMN replaced_at INTEGER');
}

export class RefreshTokens {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly lifetimeMs: () => number,
  ) {
    migrateRefreshTokens(db);
  }

  issue(uid: string, kind: 'g' | 'p'): string {
    const token = `${kind}.${randomBytes(32).toString('base64url')}`;
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(sha256(token), uid, this.now());
    return token;
  }

  /** The account of a usable token, without using it up. */
  check(token: string): RefreshLookup {
    const row = this.db
      .prepare('SELECT uid, created_at, replaced_at FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { uid: string; created_at: number; replaced_at: number | null } | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    const now = this.now();
    if (now - row.created_at > this.lifetimeMs()) return { ok: false, reason: 'expired' };
    if (row.replaced_at !== null && now - row.replaced_at > ROTATION_GRACE_MS)
      return { ok: false, reason: 'replaced' };
    return { ok: true, uid: row.uid };
  }

  /** Replaces a usable token by a new one of the same kind; the old one ends after the grace. */
  rotate(token: string, uid: string): string {
    const next = this.issue(uid, token.startsWith('g.') ? 'g' : 'p');
    this.db
      .prepare('UPDATE refresh_tokens SET replaced_at = coalesce(replaced_at, ?) WHERE token_hash = ?')
      .run(this.now(), sha256(token));
    return next;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(token));
  }

  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }
}
