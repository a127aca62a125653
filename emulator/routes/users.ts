/**
 * The backend's user records: "/users/{uid}", its status, and the client's own upsert. The
 * module also keeps the `users` and `banned_devices` documents' seed.
 */
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { Timestamp } from '../documents/Timestamp';
import { ApiError, ok } from '../rest';
import {
  type BackendUsers,
  backendUsers,
  CLIENT_PROFILE_FIELDS,
  CURRENT_MIGRATION_VERSION,
  initialRecord,
  migrateBackendUsers,
  type UserRecordMap,
  visibleRecord,
} from '../users/BackendUsers';
import { isGrantedTo } from '../users/UserIdGrants';
import type { RouteModule } from './RouteModule';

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

export const userRoutes: RouteModule = {
  name: 'users',

  migrate(db) {
    migrateBackendUsers(db);
  },

  register(ctx) {
    const users = backendUsers(ctx);

    ctx.api.get<{ Params: { uid: string } }>('/users/:uid', async (req) => {
      const stored = requireUser(users, req.params.uid);
      return ok(visibleRecord(stored.record, req.caller.uid));
    });

    ctx.api.get<{ Params: { uid: string } }>('/users/:uid/status', async (req) => {
      const caller = req.caller;
      const callerRecord = users.get(caller.uid)?.record;
      if (caller.uid !== req.params.uid && callerRecord?.isModerator !== true)
        throw new ApiError(403, 'Forbidden');
      const { record } = requireUser(users, req.params.uid);
      return ok({ isBanned: record.isBanned === true, forceLogout: record.forceLogout === true });
    });

    ctx.api.post<{ Body: unknown }>('/users/upsert', async (req) => {
      const body = req.body;
      if (!isPlainObject(body)) throw new ApiError(400, 'Body must be an object');
      if (body.uid !== req.caller.uid) throw new ApiError(403, 'A user may only write its own record');
      const uid = req.caller.uid;
      const existing = users.get(uid);
      if (existing?.record.isBanned === true) throw new ApiError(403, 'Account banned');
      // the e-mail is the account's, whatever the body says: others find a user by it
      const fields = { ...profileFields(body), email: ctx.users.getUser(uid)?.email ?? '' };
      if (existing) {
        users.put(uid, { ...existing.record, ...fields, updatedAt: new Date(ctx.now()).toISOString() });
        return ok({ uid, created: false });
      }
      // the public number is fixed at creation and must be unique
      const customUserId = body.customUserId;
      if (
        customUserId !== undefined &&
        (typeof customUserId !== 'number' || !Number.isSafeInteger(customUserId) || customUserId < 0)
      )
        throw new ApiError(400, 'customUserId must be a whole number');
      const customId = typeof customUserId === 'number' ? customUserId : 0;
      if (customId > 0 && users.customIdTaken(customId, uid))
        throw new ApiError(409, 'customUserId is taken');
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
      return ok({ uid, created: true });
    });
  },

  seed(ctx) {
    seedUsers(ctx);
  },
};

/** Sample accounts, each with its login, its document and (when migrated) its backend record. */
export const USER_SEEDS = [
  {
    uid: 'seed-alice',
    customUserId: 100001,
    fullName: 'Alice Host',
    email: 'alice@example.com',
    migrated: true,
  },
  {
    uid: 'seed-bob',
    customUserId: 100002,
    fullName: 'Bob Viewer',
    email: 'bob@example.com',
    migrated: true,
    diamonds: 5000,
  },
  {
    uid: 'seed-banned',
    customUserId: 100003,
    fullName: 'Ben Banned',
    email: 'banned@example.com',
    migrated: true,
    isBanned: true,
    deviceId: 'seed-banned-device',
  },
  {
    uid: 'seed-legacy',
    customUserId: 100004,
    fullName: 'Lena Legacy',
    email: 'legacy@example.com',
    migrated: false,
    diamonds: 750,
  },
  {
    uid: 'seed-mod',
    customUserId: 100005,
    fullName: 'Max Moderator',
    email: 'moderator@example.com',
    migrated: true,
    isModerator: true,
  },
  {
    uid: 'seed-agent',
    customUserId: 100006,
    fullName: 'Ada Agent',
    email: 'agent@example.com',
    migrated: true,
    isAgent: true,
    agentResellerDiamonds: 20000,
  },
] as const;

function seedUsers(ctx: EmulatorContext): void {
  const users = backendUsers(ctx);
  const now = Timestamp.fromMillis(ctx.now());
  for (const seed of USER_SEEDS) {
    if (!ctx.users.getUser(seed.uid))
      ctx.users.createUser({
        uid: seed.uid,
        email: seed.email,
        password: ctx.settings.seedPassword,
        displayName: seed.fullName,
        emailVerified: true,
      });
    const diamonds = 'diamonds' in seed ? seed.diamonds : 0;
    const reseller = 'agentResellerDiamonds' in seed ? seed.agentResellerDiamonds : 0;
    const flags = {
      isAgent: 'isAgent' in seed && seed.isAgent,
      isModerator: 'isModerator' in seed && seed.isModerator,
      isBanned: 'isBanned' in seed && seed.isBanned,
    };
    const deviceId = 'deviceId' in seed ? seed.deviceId : `${seed.uid}-device`;
    ctx.store.set(`users/${seed.uid}`, {
      CustomUserId: seed.customUserId,
      FullName: seed.fullName,
      Email: seed.email,
      PhotoUrl: '',
      ...flags,
      diamonds,
      AgentResellerDiamonds: reseller,
      followers: 0,
      isIdLocked: false,
      forceLogout: false,
      DeviceId: deviceId,
      CreatedAt: now,
      DateOfBirth: null,
      migratedToMongoDB: seed.migrated,
    });
    if (seed.migrated) {
      const at = new Date(ctx.now()).toISOString();
      users.put(
        seed.uid,
        {
          ...initialRecord(seed.uid),
          customUserId: seed.customUserId,
          fullName: seed.fullName,
          email: seed.email,
          deviceId,
          ...flags,
          diamonds,
          agentResellerDiamonds: reseller,
          createdAt: at,
          migratedAt: at,
        },
        { migrationVersion: CURRENT_MIGRATION_VERSION, migrationId: `seed-${seed.uid}` },
      );
    }
  }
  if (USER_SEEDS.some((s) => s.uid === 'seed-legacy')) {
    ctx.store.set('users/seed-legacy/followers/seed-bob', { since: now });
    ctx.store.set('users/seed-legacy/user_level/current', {
      level: 3,
      totalDiamondsReceived: 1200,
      totalDiamondsSpent: 300,
    });
  }
  ctx.store.set('banned_devices/seed-banned-device', { reason: 'Fraud', bannedAt: now });
}
