/**
 * Profile edits of one's own backend record: the name and the photo, and the client's own change
 * time. Everything else of the record is the server's.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { Wallet } from '../purchases/Wallet';
import { ApiError } from '../rest';
import { isBackendUserBanned } from './BackendUsers';

export const EDITABLE_PROFILE_FIELDS = ['fullName', 'photoUrl', 'updatedAt'] as const;
export const MAX_PROFILE_TEXT = 2048;

export function editOwnProfile(
  ctx: EmulatorContext,
  caller: Caller,
  uid: string,
  body: Record<string, unknown>,
) {
  if (uid !== caller.uid) throw new ApiError(403, 'A user may only edit its own record');
  const wallet = new Wallet(ctx.db, () => ctx.now());
  const fields: Record<string, string> = {};
  for (const key of Object.keys(body)) {
    if (!(EDITABLE_PROFILE_FIELDS as readonly string[]).includes(key))
      throw new ApiError(403, `${key} cannot be changed here`);
    const value = body[key];
    if (typeof value !== 'string' || value.length > MAX_PROFILE_TEXT)
      throw new ApiError(400, `${key} must be text`);
    fields[key] = value;
  }
  ctx.db.transaction(() => {
    if (wallet.balanceOf(uid) === null) throw new ApiError(404, 'User not found');
    if (isBackendUserBanned(ctx, uid)) throw new ApiError(403, 'Account banned');
    wallet.setFields(uid, fields);
  })();
  return { uid, updated: Object.keys(fields) };
}
