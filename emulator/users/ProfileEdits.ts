/**
 * Profile edits of one's own backend record: the name and the photo, and the client's own change
 * time. Everything else of the record is the server's.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { DEFAULT_PROFILE_IMAGE_KEY } from '../objectStore/DefaultImages';
import { objectStoreSettings } from '../objectStore/ObjectBucket';
import { Wallet } from '../purchases/Wallet';
import { ApiError } from '../rest';
import { isBackendUserBanned } from './BackendUsers';
import { displayNameRefusal } from './DisplayNameRule';

/**
 * Whether `url` is a photo this server gave the user: an image the user uploaded here, the
 * user's own profile object in the application bucket, or the default photo.
 */
export function isOwnPhotoAddress(ctx: EmulatorContext, uid: string, url: string): boolean {
  const settings = objectStoreSettings();
  const base = settings.publicUrl || `${ctx.origin}/public/${settings.bucketName}/`;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  if (url === `${prefix}${DEFAULT_PROFILE_IMAGE_KEY}`) return true;
  if (url === `${prefix}${encodeURIComponent(uid)}.jpg`)
    return (
      ctx.db
        .prepare('SELECT 1 FROM stored_objects WHERE bucket = ? AND key = ?')
        .get(settings.bucketName, `${uid}.jpg`) !== undefined
    );
  const media = `${ctx.origin}/media/files/`;
  if (!url.startsWith(media)) return false;
  // a query (a cache-buster) names the same file
  const id = url.slice(media.length).split('?')[0]!;
  return (
    ctx.db.prepare('SELECT 1 FROM media_files WHERE id = ? AND owner_uid = ?').get(id, uid) !== undefined
  );
}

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
  if (fields.fullName !== undefined) {
    const refusal = displayNameRefusal(fields.fullName);
    if (refusal) throw new ApiError(400, refusal);
  }
  if (fields.photoUrl !== undefined && !isOwnPhotoAddress(ctx, uid, fields.photoUrl))
    throw new ApiError(400, 'photoUrl must be an image uploaded to this service');
  ctx.db.transaction(() => {
    if (wallet.balanceOf(uid) === null) throw new ApiError(404, 'User not found');
    if (isBackendUserBanned(ctx, uid)) throw new ApiError(403, 'Account banned');
    wallet.setFields(uid, fields);
  })();
  return { uid, updated: Object.keys(fields) };
}
