/**
 * Reading and writing the backend's user records as the REST routes do: one record as a caller
 * may see it, its status, and the client's own upsert of its profile fields.
 */

import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';
import {
  type BackendUsers,
  backendUsers,
  CLIENT_PROFILE_FIELDS,
  CURRENT_MIGRATION_VERSION,
  initialRecord,
  type UserRecordMap,
  visibleRecord,
} from './BackendUsers';
import { isGrantedTo } from './UserIdGrants';

/** What anyone may read of another user in a batch: the balance and the public profile. */
const BATCH_FIELDS = [
  'uid',
  'customUserId',
  'fullName',
  'photoUrl',
  'diamonds',
  'isVip',
  'frameUrl',
  'isOfficialHost',
  'isAgencyOwner',
  'isIdLocked',
] as const;

function requireUser(users: BackendUsers, uid: string) {
  const stored = users.get(uid);
  if (!stored) throw new ApiError(404, 'User not found');
  return stored;
}

/** Only the fields a client owns, each of the kind the record keeps. */
function profileFields(body: UserRecordMap): UserRecordMap {
  const out: UserRecordMap = {};
  for (const key of CLIENT_PROFILE_FIELDS) {
    const value = body[key];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') throw new ApiError(400, `${key} must be text`);
    out[key] = value;
  }
  return out;
}

/**
 * A record made by upsert counts as migrated unless an older document still waits to bring its
 * balances over; then the migration has to run and read them.
 */
function versionForNewRecord(ctx: EmulatorContext, uid: string): number {
  const legacy = ctx.store.get(`users/${uid}`);
  if (!legacy) return CURRENT_MIGRATION_VERSION;
  return legacy.data.migratedToMongoDB === true ? CURRENT_MIGRATION_VERSION : 0;
}

export class UserRecords {
  private readonly users: BackendUsers;

  constructor(private readonly ctx: EmulatorContext) {
    this.users = backendUsers(ctx);
  }

  /** A record as `caller` may see it: another user's without the private fields. */
  visibleTo(caller: Caller, uid: string): UserRecordMap {
    return visibleRecord(requireUser(this.users, uid).record, caller.uid);
  }

  /** Several users' balances and public profiles, by uid; unknown uids are left out. */
  batch(uids: readonly string[]): Record<string, UserRecordMap> {
    const out: Record<string, UserRecordMap> = {};
    for (const uid of new Set(uids)) {
      const record = this.users.get(uid)?.record;
      if (!record) continue;
      const entry: UserRecordMap = {};
      for (const key of BATCH_FIELDS) if (record[key] !== undefined) entry[key] = record[key];
      out[uid] = entry;
    }
    return out;
  }

  /** Ban and forced-logout flags, for the user himself or a moderator. */
  statusOf(caller: Caller, uid: string) {
    const callerRecord = this.users.get(caller.uid)?.record;
    if (caller.uid !== uid && callerRecord?.isModerator !== true) throw new ApiError(403, 'Forbidden');
    const { record } = requireUser(this.users, uid);
    return { isBanned: record.isBanned === true, forceLogout: record.forceLogout === true };
  }

  /** The client's own upsert: profile fields only; the public number is fixed at creation. */
  upsert(caller: Caller, body: UserRecordMap) {
    const { ctx, users } = this;
    if (body.uid !== caller.uid) throw new ApiError(403, 'A user may only write its own record');
    const uid = caller.uid;
    const existing = users.get(uid);
    if (existing?.record.isBanned === true) throw new ApiError(403, 'Account banned');
    // the e-mail is the account's, whatever the body says: others find a user by it
    const fields = { ...profileFields(body), email: ctx.users.getUser(uid)?.email ?? '' };
    if (existing) {
      users.put(uid, { ...existing.record, ...fields, updatedAt: new Date(ctx.now()).toISOString() });
      return { uid, created: false };
    }
    // the public number is fixed at creation and must be unique
    const customUserId = body.customUserId;
    if (
      customUserId !== undefined &&
      (typeof customUserId !== 'number' || !Number.isSafeInteger(customUserId) || customUserId < 0)
    )
      throw new ApiError(400, 'customUserId must be a whole number');
    const customId = typeof customUserId === 'number' ? customUserId : 0;
    if (customId > 0 && users.customIdTaken(customId, uid)) throw new ApiError(409, 'customUserId is taken');
    // a number of the server's handing: to this account now, or already in its user document
    const read = (path: string) => ctx.store.get(path)?.data ?? null;
    const documented = read(`users/${uid}`);
    const ownNumber = documented?.CustomUserId ?? documented?.customUserId;
    if (customId > 0 && !isGrantedTo(read, customId, uid) && ownNumber !== customId)
      throw new ApiError(403, 'customUserId was not handed to this user');
    const record = {
      ...initialRecord(uid),
      ...fields,
      customUserId: customId,
      migratedAt: new Date(ctx.now()).toISOString(),
    };
    users.put(uid, record, { migrationVersion: versionForNewRecord(ctx, uid) });
    return { uid, created: true };
  }
}
