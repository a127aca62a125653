/**
 * Profile edits of one's own backend record, "PUT /users/{uid}": the name and the photo, and the
 * client's own change time. Everything else of the record is the server's.
 */
import { isPlainObject } from '../documents/codec';
import { Wallet } from '../purchases/Wallet';
import { ApiError, ok } from '../rest';
import { isBackendUserBanned, migrateBackendUsers } from '../users/BackendUsers';
import type { RouteModule } from './RouteModule';

const EDITABLE = ['fullName', 'photoUrl', 'updatedAt'] as const;
const MAX_TEXT = 2048;

export const profileRecordRoutes: RouteModule = {
  name: 'profile-records',
  migrate: migrateBackendUsers,

  register(ctx) {
    const wallet = new Wallet(ctx.db, () => ctx.now());
    ctx.api.put<{ Params: { uid: string }; Body: unknown }>('/users/:uid', async (req) => {
      const uid = req.params.uid;
      if (uid !== req.caller.uid) throw new ApiError(403, 'A user may only edit its own record');
      const body = req.body;
      if (!isPlainObject(body)) throw new ApiError(400, 'Body must be an object');
      const fields: Record<string, string> = {};
      for (const key of Object.keys(body)) {
        if (!(EDITABLE as readonly string[]).includes(key))
          throw new ApiError(403, `${key} cannot be changed here`);
        const value = body[key];
        if (typeof value !== 'string' || value.length > MAX_TEXT)
          throw new ApiError(400, `${key} must be text`);
        fields[key] = value;
      }
      ctx.db.transaction(() => {
        if (wallet.balanceOf(uid) === null) throw new ApiError(404, 'User not found');
        if (isBackendUserBanned(ctx, uid)) throw new ApiError(403, 'Account banned');
        wallet.setFields(uid, fields);
      })();
      return ok({ uid, updated: Object.keys(fields) });
    });
  },
};
