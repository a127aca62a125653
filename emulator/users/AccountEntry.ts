/**
 * Account entry on the REST backend: the caller's `appVersion` claim, the next numeric user id,
 * whether an e-mail already belongs to a user record, the ban and forced-logout flags tests set,
 * and the session guard that keeps banned users from getting tokens.
 */
import type { Database } from 'better-sqlite3';
import { AuthFailure } from '../auth/AuthFailure';
import type { EmulatorContext } from '../context';
import { backendUsers, isBackendUserBanned } from './BackendUsers';
import { ownerViewOfUser } from './privateUserFields';
import { userIdGrantPath } from './UserIdGrants';

export const APP_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;
// Numbers handed out start above the seeded users' ids.
const FIRST_USER_ID = 100_001;

/** Banned in the backend record or in the older user document. */
function isBanned(ctx: EmulatorContext, uid: string): boolean {
  return isBackendUserBanned(ctx, uid) || ctx.store.get(`users/${uid}`)?.data.isBanned === true;
}

function emailInUse(ctx: EmulatorContext, email: string, exceptUid: string): boolean {
  const wanted = email.trim().toLowerCase();
  if (wanted === '') return false;
  const backend = ctx.db
    .prepare(
      "SELECT 1 FROM backend_users WHERE lower(trim(json_extract(data, '$.email'))) = ? AND uid != ? LIMIT 1",
    )
    .get(wanted, exceptUid);
  if (backend !== undefined) return true;
  const docs = ctx.store.query({ collection: 'users' });
  return docs.some((doc) => {
    if (doc.id === exceptUid) return false;
    const data = ownerViewOfUser(ctx.store, doc.id) ?? doc.data;
    const value = data.email ?? data.Email;
    return typeof value === 'string' && value.trim().toLowerCase() === wanted;
  });
}

function takenIds(ctx: EmulatorContext): Set<number> {
  const ids = new Set<number>();
  const rows = ctx.db.prepare('SELECT custom_user_id FROM backend_users WHERE custom_user_id > 0').all() as {
    custom_user_id: number;
  }[];
  for (const row of rows) ids.add(row.custom_user_id);
  for (const doc of ctx.store.query({ collection: 'users' })) {
    const id = doc.data.customUserId ?? doc.data.CustomUserId;
    if (typeof id === 'number') ids.add(id);
  }
  return ids;
}

export function migrateAccountEntry(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS system_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
}

export class AccountEntry {
  /** The next free public user number, counted in one transaction. */
  readonly nextUserId: () => number;

  constructor(private readonly ctx: EmulatorContext) {
    this.nextUserId = ctx.db.transaction((): number => {
      const taken = takenIds(ctx);
      const row = ctx.db.prepare("SELECT value FROM system_counters WHERE name = 'customUserId'").get() as
        | { value: number }
        | undefined;
      let id = Math.max(row ? row.value + 1 : FIRST_USER_ID, FIRST_USER_ID);
      while (taken.has(id)) id++;
      ctx.db
        .prepare(
          "INSERT INTO system_counters (name, value) VALUES ('customUserId', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
        )
        .run(id);
      return id;
    });
  }

  /** The next free public number, granted to `uid`: its user document may carry it, no other's. */
  handOutUserId(uid: string): number {
    const customUserId = this.nextUserId();
    this.ctx.store.set(userIdGrantPath(customUserId), { uid });
    return customUserId;
  }

  /** Banned users get no session and no fresh token. */
  guardSessions(): void {
    this.ctx.users.addSessionGuard((uid) => {
      if (isBanned(this.ctx, uid))
        throw new AuthFailure('user-disabled', 'The user account has been disabled.');
    });
  }

  setAppVersion(uid: string, version: string) {
    const user = this.ctx.users.requireUser(uid);
    this.ctx.users.setCustomClaims(user.uid, { ...user.customClaims, appVersion: version });
    return { appVersion: version };
  }

  emailInUse(email: string, exceptUid: string): boolean {
    return emailInUse(this.ctx, email, exceptUid);
  }

  /** Sets the flags the account status poll reads, in the record and the older document. */
  setUserStatus(uid: string, status: { isBanned?: unknown; forceLogout?: unknown }) {
    const { ctx } = this;
    ctx.users.requireUser(uid);
    const patch: Record<string, boolean> = {};
    if (typeof status.isBanned === 'boolean') patch.isBanned = status.isBanned;
    if (typeof status.forceLogout === 'boolean') patch.forceLogout = status.forceLogout;
    const users = backendUsers(ctx);
    const hasRecord = users.get(uid) !== null;
    if (hasRecord) users.patch(uid, patch);
    if (!hasRecord || ctx.store.get(`users/${uid}`)) ctx.store.set(`users/${uid}`, patch, { merge: true });
    return { uid, ...patch };
  }
}
