/**
 * Device tokens of the emulator's push service. The service issues a token to a device (as the
 * cloud messaging service does), a signed-in user binds it to his account, and every device a
 * user has bound receives his pushes; a deleted token receives nothing more.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export function migratePushDevices(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      uid TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_devices_by_uid ON push_devices (uid);
  `);
}

export class PushDevices {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  issue(): string {
    const token = `emu-device-${randomBytes(24).toString('base64url')}`;
    const at = this.now();
    this.db
      .prepare('INSERT INTO push_devices (token, uid, created_at, updated_at) VALUES (?, NULL, ?, ?)')
      .run(token, at, at);
    return token;
  }

  exists(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined;
  }

  /** The device is `uid`'s from now on (a device belongs to one account at a time). */
  bind(token: string, uid: string): boolean {
    const changed = this.db
      .prepare('UPDATE push_devices SET uid = ?, updated_at = ? WHERE token = ?')
      .run(uid, this.now(), token).changes;
    return changed > 0;
  }

  delete(token: string): boolean {
    return this.db.prepare('DELETE FROM push_devices WHERE token = ?').run(token).changes > 0;
  }

  tokensOf(uid: string): string[] {
    return (
      this.db.prepare('SELECT token FROM push_devices WHERE uid = ? ORDER BY created_at').all(uid) as {
        token: string;
      }[]
    ).map((r) => r.token);
  }
}
