/**
 * Account entry endpoints of the REST backend: the caller's `appVersion` claim, the next numeric
 * user id, and whether an e-mail already belongs to a user record. Control triggers set a user's
 * ban and forced-logout flags, and the token guard keeps banned users from getting tokens.
 */
import { AuthFailure } from '../auth/AuthFailure';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { ApiError, ok } from '../rest';
import { backendUsers, isBackendUserBanned } from '../users/BackendUsers';
import { userIdGrantPath } from '../users/UserIdGrants';
import type { RouteModule } from './RouteModule';

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;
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
    const value = doc.data.email ?? doc.data.Email;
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

export const systemRoutes: RouteModule = {
  name: 'system',
  migrate(db) {
    db.exec('CREATE TABLE IF NOT EXISTS system_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
  },
  register(ctx) {
    ctx.users.addSessionGuard((uid) => {
      if (isBanned(ctx, uid)) throw new AuthFailure('user-disabled', 'The user account has been disabled.');
    });

    ctx.api.post<{ Body: unknown }>('/system/set-app-version', async (req) => {
      const body = isPlainObject(req.body) ? req.body : {};
      const version = body.version;
      if (typeof version !== 'string' || !VERSION.test(version))
        throw new ApiError(400, 'A version is required');
      const user = ctx.users.requireUser(req.caller.uid);
      ctx.users.setCustomClaims(user.uid, { ...user.customClaims, appVersion: version });
      return ok({ appVersion: version });
    });

    const nextId = ctx.db.transaction((): number => {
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

    ctx.api.post('/system/next-user-id', async (req) => {
      const customUserId = nextId();
      // the caller's user document may carry this number, and no other account's
      ctx.store.set(userIdGrantPath(customUserId), { uid: req.caller.uid });
      return ok({ customUserId });
    });

    ctx.api.get<{ Querystring: { email?: string } }>('/users/email-check', async (req) => {
      const email = typeof req.query.email === 'string' ? req.query.email : '';
      const exists = emailInUse(ctx, email, req.caller.uid);
      return { ...ok({ exists }), exists };
    });

    ctx.control.trigger('set-user-status', (raw) => {
      const body = isPlainObject(raw) ? raw : {};
      const uid = typeof body.uid === 'string' ? body.uid : '';
      ctx.users.requireUser(uid);
      const patch: Record<string, boolean> = {};
      if (typeof body.isBanned === 'boolean') patch.isBanned = body.isBanned;
      if (typeof body.forceLogout === 'boolean') patch.forceLogout = body.forceLogout;
      const users = backendUsers(ctx);
      const hasRecord = users.get(uid) !== null;
      if (hasRecord) users.patch(uid, patch);
      if (!hasRecord || ctx.store.get(`users/${uid}`)) ctx.store.set(`users/${uid}`, patch, { merge: true });
      return { uid, ...patch };
    });
  },
};
