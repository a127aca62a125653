/**
 * The REST backend's user records, one JSON map per uid in SQLite. Balances, roles and
 * restriction flags are written only by server code (migration, future money routes); a client
 * upsert touches the profile fields alone.
 */
import type { Database } from 'better-sqlite3';
import { isPlainObject } from '../documents/codec';
import { balanceChanged } from '../purchases/balanceChanges';

export type UserRecordMap = Record<string, unknown>;

/** The version a completed migration leaves on a record. */
export const CURRENT_MIGRATION_VERSION = 4;

/** What a client may set about itself through "/users/upsert". */
export const CLIENT_PROFILE_FIELDS = [
  'fullName',
  'email',
  'photoUrl',
  'deviceId',
  'fcmToken',
  'dateOfBirth',
  'createdAt',
  'termsAcceptedAt',
  'termsVersion',
] as const;

/**
 * Another user's record never shows these. What only the user (and server code) reads of its record: contact and device fields, and the
 * withdrawal desk's host types and diamonds held for a pending withdrawal.
 */
export const PRIVATE_FIELDS = [
  'email',
  'deviceId',
  'fcmToken',
  'hostTypes',
  'withdrawalHeldDiamonds',
] as const;

/** The server's view of a brand-new account: nothing paid, no role, no restriction. */
export function initialRecord(uid: string): UserRecordMap {
  return {
    uid,
    customUserId: 0,
    fullName: '',
    email: '',
    photoUrl: '',
    isAgent: false,
    isModerator: false,
    isOfficialHost: false,
    isAgencyOwner: false,
    hostAgencyId: null,
    hostAgencyRole: null,
    diamonds: 0,
    agentResellerDiamonds: 0,
    followers: 0,
    isIdLocked: false,
    isBanned: false,
    forceLogout: false,
    deviceId: '',
    createdAt: null,
    dateOfBirth: null,
    migratedToMongoDB: true,
    migratedAt: null,
    isVip: false,
    vipExpiration: null,
    vipPackage: null,
    frameUrl: null,
    frameSvgaUrl: null,
    activeAvatarFrame: null,
    termsAcceptedAt: null,
    termsVersion: null,
    fcmToken: null,
    userLevel: null,
    followersList: [],
    followingList: [],
    livestreamingHistory: [],
  };
}

interface Row {
  uid: string;
  data: string;
  migration_version: number;
  migration_id: string | null;
  reseller_history: string | null;
}

export interface StoredBackendUser {
  record: UserRecordMap;
  migrationVersion: number;
  migrationId: string | null;
  resellerHistory: UserRecordMap[];
}

export function migrateBackendUsers(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS backend_users (
    uid TEXT PRIMARY KEY,
    custom_user_id INTEGER,
    data TEXT NOT NULL,
    migration_version INTEGER NOT NULL DEFAULT 0,
    migration_id TEXT,
    reseller_history TEXT,
    updated_at INTEGER NOT NULL
  )`);
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS backend_users_custom_id ON backend_users (custom_user_id) WHERE custom_user_id > 0',
  );
}

export class BackendUsers {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  get(uid: string): StoredBackendUser | null {
    const row = this.db
      .prepare(
        'SELECT uid, data, migration_version, migration_id, reseller_history FROM backend_users WHERE uid = ?',
      )
      .get(uid) as Row | undefined;
    if (!row) return null;
    const record = JSON.parse(row.data) as unknown;
    const history = row.reseller_history ? (JSON.parse(row.reseller_history) as unknown) : [];
    return {
      record: isPlainObject(record) ? record : { uid },
      migrationVersion: row.migration_version,
      migrationId: row.migration_id,
      resellerHistory: Array.isArray(history) ? history.filter(isPlainObject) : [],
    };
  }

  /** True when another record already holds this public number. */
  customIdTaken(customUserId: number, uid: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM backend_users WHERE custom_user_id = ? AND uid != ?')
        .get(customUserId, uid) !== undefined
    );
  }

  put(
    uid: string,
    record: UserRecordMap,
    meta: { migrationVersion?: number; migrationId?: string | null; resellerHistory?: UserRecordMap[] } = {},
  ): void {
    const existing = this.get(uid);
    const customId = typeof record.customUserId === 'number' ? record.customUserId : 0;
    this.db
      .prepare(
        `INSERT INTO backend_users (uid, custom_user_id, data, migration_version, migration_id, reseller_history, updated_at)
         VALUES (@uid, @customId, @data, @version, @migrationId, @history, @now)
         ON CONFLICT(uid) DO UPDATE SET custom_user_id = @customId, data = @data, migration_version = @version,
           migration_id = @migrationId, reseller_history = @history, updated_at = @now`,
      )
      .run({
        uid,
        customId,
        data: JSON.stringify({ ...record, uid }),
        version: meta.migrationVersion ?? existing?.migrationVersion ?? 0,
        migrationId: meta.migrationId ?? existing?.migrationId ?? null,
        history: JSON.stringify(meta.resellerHistory ?? existing?.resellerHistory ?? []),
        now: this.now(),
      });
    // a new record, a migration's result or a moderator's patch may each change what is mirrored
    balanceChanged(this.db, uid);
  }

  /**
   * A client's own change through "/query" (terms acceptance and the like); the caller has
   * already refused the server-owned fields. Returns how many records matched (0 or 1).
   */
  updateOwnFields(uid: string, fields: UserRecordMap): number {
    const current = this.get(uid);
    if (!current) return 0;
    for (const key of ['termsAcceptedAt', 'termsVersion'])
      if (key in fields && fields[key] !== null && typeof fields[key] !== 'string')
        throw new TypeError(`${key} must be text`);
    this.put(uid, { ...current.record, ...fields });
    return 1;
  }

  /** Sets server-owned fields (tests, seeds, moderation). */
  patch(uid: string, fields: UserRecordMap): void {
    const current = this.get(uid);
    if (!current) throw new Error(`No backend user ${uid}`);
    this.put(uid, { ...current.record, ...fields });
  }
}

/** The record as a caller may see it: its own in full, another user's without private fields. */
export function visibleRecord(record: UserRecordMap, callerUid: string): UserRecordMap {
  if (record.uid === callerUid) return { ...record };
  const out = { ...record };
  for (const key of PRIVATE_FIELDS) delete out[key];
  return out;
}

const perContext = new WeakMap<object, BackendUsers>();

/** The one record store of an emulator instance (its table is created by the users module). */
export function backendUsers(ctx: { db: Database; now(): number }): BackendUsers {
  let users = perContext.get(ctx);
  if (!users) {
    users = new BackendUsers(ctx.db, () => ctx.now());
    perContext.set(ctx, users);
  }
  return users;
}

/** A banned account may still read, but the server takes no writes from it. */
export function isBackendUserBanned(ctx: { db: Database; now(): number }, uid: string): boolean {
  return backendUsers(ctx).get(uid)?.record.isBanned === true;
}
