/**
 * Sample accounts of the users module, each with its login, its older document (`users/{uid}`)
 * and, when migrated, its backend record; plus the `banned_devices` seed.
 */
import type { EmulatorContext } from '../context';
import { Timestamp } from '../documents/Timestamp';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from './BackendUsers';
import { privateAccountPath } from './privateUserFields';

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

/**
 * Only the login is looked up before it is created, so a repeated call does not create it twice;
 * the documents and backend records are written on every call.
 */
export function seedUsers(ctx: EmulatorContext): void {
  const users = backendUsers(ctx);
  // One timestamp serves all documents of a run, including the follower entry and the device ban.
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
    // The seeds are a union of literal types, so a field that only some carry must be tested with
    // `in` before it is read. `seed-bob` gets 5000, `seed-alice` falls back to 0.
    const diamonds = 'diamonds' in seed ? seed.diamonds : 0;
    const reseller = 'agentResellerDiamonds' in seed ? seed.agentResellerDiamonds : 0;
    // Built once and spread into both the document and the backend record, so the two agree on
    // roles and ban.
    const flags = {
      isAgent: 'isAgent' in seed && seed.isAgent,
      isModerator: 'isModerator' in seed && seed.isModerator,
      isBanned: 'isBanned' in seed && seed.isBanned,
    };
    const deviceId = 'deviceId' in seed ? seed.deviceId : `${seed.uid}-device`;
    // Written for migrated and unmigrated accounts alike; `migratedToMongoDB` tells which of them
    // also get a backend record below.
    ctx.store.set(`users/${seed.uid}`, {
      CustomUserId: seed.customUserId,
      FullName: seed.fullName,
      PhotoUrl: '',
      ...flags,
      diamonds,
      AgentResellerDiamonds: reseller,
      followers: 0,
      isIdLocked: false,
      forceLogout: false,
      CreatedAt: now,
      DateOfBirth: null,
      migratedToMongoDB: seed.migrated,
    });
    // Email and device id stay out of `users/{uid}`, which `usersRule` lets any signed-in user
    // read.
    ctx.store.set(privateAccountPath(seed.uid), { Email: seed.email, DeviceId: deviceId });
    // `seed-legacy` skips this step, so its 750 diamonds exist only in its document.
    if (seed.migrated) {
      const at = new Date(ctx.now()).toISOString();
      // The initial record is spread first so that the seed's values override its defaults. The
      // migration id for `seed-alice` comes out as `seed-seed-alice`.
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
    // The last segment names the follower: `seed-bob` follows `seed-legacy`.
    ctx.store.set('users/seed-legacy/followers/seed-bob', { since: now });
    // `usersRule` refuses client writes to `user_level`, even by the owner, so a client could not
    // add this document itself.
    ctx.store.set('users/seed-legacy/user_level/current', {
      level: 3,
      totalDiamondsReceived: 1200,
      totalDiamondsSpent: 300,
    });
  }
  // The document id must equal the `deviceId` of the `seed-banned` account, since a ban is looked
  // up by device id in the path.
  ctx.store.set('banned_devices/seed-banned-device', { reason: 'Fraud', bannedAt: now });
}
