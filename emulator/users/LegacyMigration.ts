/**
 * Moving a user from the older document store to the backend. The caller is the identity
 * token's user; the request body names the user only so a mismatch can be refused. Everything
 * the record gets (balances, roles, history) is read from the stored documents here, never taken
 * from the body.
 */
import { randomUUID } from 'node:crypto';
import type { EmulatorContext } from '../context';
import type { DocumentData } from '../documents/StoredDocument';
import { Timestamp } from '../documents/Timestamp';
import { ApiError } from '../rest';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord, type UserRecordMap } from './BackendUsers';
import { ownerViewOfUser } from './privateUserFields';

/**
 * Caps the copied live history: the query sorts by createdAt descending first, so only the newest
 * 100 entries reach the record and older ones stay behind in the document store.
 */
const HISTORY_LIMIT = 100;
const RESELLER_HISTORY_LIMIT = 500;

/** Legacy capitalised keys; the camelCase name wins when both hold a value, as in the client. */
const LEGACY_KEYS: readonly (readonly [string, string])[] = [
  ['CustomUserId', 'customUserId'],
  ['FullName', 'fullName'],
  ['Email', 'email'],
  ['PhotoUrl', 'photoUrl'],
  ['AgentResellerDiamonds', 'agentResellerDiamonds'],
  ['DeviceId', 'deviceId'],
  ['FcmToken', 'fcmToken'],
  ['CreatedAt', 'createdAt'],
  ['DateOfBirth', 'dateOfBirth'],
];

/**
 * Works on a new object and converts top-level values only; a Timestamp nested in a map or an
 * array passes through unchanged.
 */
function isoTimes(data: DocumentData): UserRecordMap {
  const out: UserRecordMap = {};
  for (const [k, v] of Object.entries(data))
    out[k] = v instanceof Timestamp ? new Date(v.toMillis()).toISOString() : v;
  return out;
}

/**
 * Works on a copy, so the caller's object keeps its keys. A legacy value fills in only where the
 * current name holds undefined or null: FullName 'A' with fullName null gives 'A', but with
 * fullName '' the empty text stays.
 */
function renamed(data: UserRecordMap): UserRecordMap {
  const out = { ...data };
  for (const [legacy, current] of LEGACY_KEYS) {
    if (!(legacy in out)) continue;
    const value = out[legacy];
    // The legacy key goes even when its value loses, so the result never holds both spellings.
    delete out[legacy];
    if (out[current] === undefined || out[current] === null) out[current] = value;
  }
  return out;
}

/**
 * Absent or null counts as 0, while a string, NaN, an infinity or a negative number throws 400.
 * That happens while the record is still being built, so one bad balance stops the migration
 * before anything is written.
 */
function count(data: UserRecordMap, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw new ApiError(400, `Invalid ${key} in stored data`);
  // Drops a fraction towards zero: 12.9 becomes 12.
  return Math.trunc(v);
}

/**
 * Only the boolean true counts; 1 or 'true' gives false, so a malformed value grants no role.
 */
function flag(data: UserRecordMap, key: string): boolean {
  return data[key] === true;
}

/**
 * Unlike count, a value of the wrong type is not an error here: it reads as null, and the caller
 * picks the fallback.
 */
function textOrNull(data: UserRecordMap, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' ? v : null;
}

/** The backend record built from what the document store holds for `uid`. */
function recordFromStore(
  ctx: EmulatorContext,
  uid: string,
): { record: UserRecordMap; resellerHistory: UserRecordMap[] } | null {
  // The owner's view is needed because the device id and push token live in the private document;
  // read from the profile alone they would come out empty. Where both documents hold a key, the
  // private one wins.
  const owned = ownerViewOfUser(ctx.store, uid);
  if (!owned) return null;
  // Times must be ISO text before the record is built, since textOrNull would turn a Timestamp
  // such as createdAt into null.
  const data = renamed(isoTimes(owned));
  const sub = (name: string) => `users/${uid}/${name}`;
  const level = ctx.store.get(`${sub('user_level')}/current`);
  // The initial record is spread first so that it supplies defaults and each key listed after it
  // overrides them.
  const record: UserRecordMap = {
    ...initialRecord(uid),
    customUserId: count(data, 'customUserId'),
    fullName: textOrNull(data, 'fullName') ?? '',
    // the account's own address: the document's copy is the client's to write
    email: ctx.users.getUser(uid)?.email ?? textOrNull(data, 'email') ?? '',
    photoUrl: textOrNull(data, 'photoUrl') ?? '',
    deviceId: textOrNull(data, 'deviceId') ?? '',
    fcmToken: textOrNull(data, 'fcmToken'),
    createdAt: textOrNull(data, 'createdAt'),
    dateOfBirth: textOrNull(data, 'dateOfBirth'),
    isAgent: flag(data, 'isAgent'),
    isModerator: flag(data, 'isModerator'),
    isOfficialHost: flag(data, 'isOfficialHost'),
    isAgencyOwner: flag(data, 'isAgencyOwner'),
    hostAgencyId: textOrNull(data, 'hostAgencyId'),
    hostAgencyRole: textOrNull(data, 'hostAgencyRole'),
    diamonds: count(data, 'diamonds'),
    agentResellerDiamonds: count(data, 'agentResellerDiamonds'),
    followers: count(data, 'followers'),
    isIdLocked: flag(data, 'isIdLocked'),
    isBanned: flag(data, 'isBanned'),
    forceLogout: flag(data, 'forceLogout'),
    isVip: flag(data, 'isVip'),
    vipExpiration: textOrNull(data, 'vipExpiration'),
    vipPackage: textOrNull(data, 'vipPackage'),
    frameUrl: textOrNull(data, 'frameUrl'),
    frameSvgaUrl: textOrNull(data, 'frameSvgaUrl'),
    termsAcceptedAt: textOrNull(data, 'termsAcceptedAt'),
    termsVersion: textOrNull(data, 'termsVersion'),
    followersList: ctx.store.query({ collection: sub('followers') }).map((d) => d.id),
    followingList: ctx.store.query({ collection: sub('following') }).map((d) => d.id),
    livestreamingHistory: ctx.store
      .query({
        collection: sub('livestreaming_duration'),
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: HISTORY_LIMIT,
      })
      .map((d) => ({ ...isoTimes(d.data), id: d.id })),
    userLevel: level
      ? {
          level: count(level.data, 'level'),
          totalDiamondsReceived: count(level.data, 'totalDiamondsReceived'),
          totalDiamondsSpent: count(level.data, 'totalDiamondsSpent'),
          lastUpdated: textOrNull(isoTimes(level.data), 'lastUpdated'),
        }
      : { level: 0, totalDiamondsReceived: 0, totalDiamondsSpent: 0, lastUpdated: null },
    migratedToMongoDB: true,
    migratedAt: new Date(ctx.now()).toISOString(),
  };
  // Read for agents only, and returned beside the record because migrateUser hands it to put as a
  // separate option.
  const resellerHistory =
    record.isAgent === true
      ? ctx.store
          .query({
            collection: sub('ResellerHistory'),
            orderBy: [{ field: 'TimeStamp', direction: 'desc' }],
            limit: RESELLER_HISTORY_LIMIT,
          })
          .map((d) => ({ ...isoTimes(d.data), id: d.id }))
      : [];
  return { record, resellerHistory };
}

/**
 * A user without a backend record reports version 0. A record can exist and still be unmigrated,
 * as when the upsert stores one with version 0 while an older document waits.
 */
export function migrationStatus(ctx: EmulatorContext, uid: string) {
  const version = backendUsers(ctx).get(uid)?.migrationVersion ?? 0;
  return {
    isMigrated: version >= CURRENT_MIGRATION_VERSION,
    migrationVersion: version,
    needsUpdate: false,
  };
}

export type MigrationReply =
  | { success: true; alreadyMigrated: boolean; migrationId: string | null; data: Record<string, unknown> }
  | { success: false; error: string };

/** Builds the caller's record from the stored documents; `claimedUid` only has to match. */
export function migrateUser(ctx: EmulatorContext, uid: string, claimedUid: unknown): MigrationReply {
  // Compared strictly and before any read, so a missing or non-string claim also ends in 403.
  if (claimedUid !== uid) throw new ApiError(403, 'firebaseData.uid does not match the signed-in user');
  const users = backendUsers(ctx);
  const existing = users.get(uid);
  // A repeated call answers with the stored migrationId and rebuilds nothing; rebuilding would
  // overwrite balances changed in the backend since with the older document's.
  if (existing && existing.migrationVersion >= CURRENT_MIGRATION_VERSION)
    return { success: true, alreadyMigrated: true, migrationId: existing.migrationId, data: { uid } };

  const built = recordFromStore(ctx, uid);
  // A missing profile document is an ordinary reply, not a thrown ApiError, and nothing is stored.
  if (!built) return { success: false, error: 'User not found in Firebase' };
  const customUserId = built.record.customUserId as number;
  // 0 is what count gives for a user without a number, so many records may share it and only
  // positive numbers are checked for uniqueness.
  if (customUserId > 0 && users.customIdTaken(customUserId, uid))
    throw new ApiError(409, 'customUserId is taken by another user');
  const migrationId = randomUUID();
  // For a record below the current version the built values win, and keys that only the existing
  // record has are kept.
  users.put(uid, existing ? { ...existing.record, ...built.record } : built.record, {
    migrationVersion: CURRENT_MIGRATION_VERSION,
    migrationId,
    resellerHistory: built.resellerHistory,
  });
  // Emitted only once put has returned, so a refused or failed migration announces nothing.
  ctx.bus.emit('user-migrated', { uid });
  return {
    success: true,
    alreadyMigrated: false,
    migrationId,
    data: { uid, migrationVersion: CURRENT_MIGRATION_VERSION },
  };
}
