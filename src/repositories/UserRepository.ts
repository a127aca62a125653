import { UserModel } from '@/models/UserModel';
import { type DocumentStore, documents, FieldValues } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { delay } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { CloudflareR2Service } from '@/services/CloudflareR2Service';
import { UserCacheService } from '@/services/UserCacheService';
import { DateTime, localIsoNow } from '@/utils/DateTime';
import { JsonReader } from '@/utils/JsonReader';

const logger = createLogger('UserRepository');

/** The object of the photo shown until the user picks one of their own, on the store's public domain. */
export const DEFAULT_PROFILE_IMAGE_KEY = 'defaults/profile.png';

/** The default photo's address on the configured public domain; empty when none is configured. */
export function defaultProfileImageUrl(): string {
  return CloudflareR2Service.instance.publicUrlOf(DEFAULT_PROFILE_IMAGE_KEY) ?? '';
}

export const BACKEND_MIGRATION_VERSION = 4;
const SYNC_ATTEMPTS = 3;
const SYNC_PAUSE_STEP_MS = 200;

export interface NewUser {
  customUserId: number;
  deviceId: string;
  email: string;
  fullName: string;
  photoUrl: string;
  uid: string;
}

export interface AccountStatus {
  isBanned: boolean;
  forceLogout: boolean;
}

const NOT_RESTRICTED: AccountStatus = { isBanned: false, forceLogout: false };

/**
 * Fields of a user that only its owner reads (e-mail, device id, push token, in both spellings).
 * The store's rules see whole documents, so these live in the owner-only document
 * `users/<uid>/private/account`, never in the profile other users read.
 */
export const PRIVATE_USER_FIELDS: readonly string[] = [
  'Email',
  'email',
  'DeviceId',
  'deviceId',
  'FcmToken',
  'fcmToken',
  'fcmTokenUpdatedAt',
];

/** The fields of `fields` that belong in the private document, and the rest. */
export function splitPrivateFields(fields: JsonMap): { profile: JsonMap; account: JsonMap } {
  const profile: JsonMap = {};
  const account: JsonMap = {};
  for (const [key, value] of Object.entries(fields)) {
    if (PRIVATE_USER_FIELDS.includes(key)) account[key] = value;
    else profile[key] = value;
  }
  return { profile, account };
}

/**
 * Creates and changes user records where the account flows need it: the backend is the home of
 * the record, the document store's `users` collection the older copy that new users still get.
 * No operation raises; failures become none, false or an unrestricted status.
 */
export class UserRepository {
  constructor(
    private readonly store?: DocumentStore,
    private readonly defaultPhotoUrl: () => string = defaultProfileImageUrl,
  ) {}

  private get db(): DocumentStore {
    return this.store ?? documents();
  }

  async createUser(input: NewUser): Promise<UserModel | null> {
    try {
      const now = DateTime.now();
      const photoUrl = input.photoUrl === '' ? this.defaultPhotoUrl() : input.photoUrl;
      const user = new UserModel({
        uid: input.uid,
        customUserId: input.customUserId,
        fullName: input.fullName,
        email: input.email,
        photoUrl,
        deviceId: input.deviceId,
        createdAt: now,
        migratedAt: now,
        migratedToMongoDB: true,
      });
      const batch = this.db.batch();
      batch.set(this.db.doc(userPath(input.uid)), {
        CustomUserId: input.customUserId,
        FullName: input.fullName,
        PhotoUrl: photoUrl,
        isAgent: false,
        diamonds: 0,
        AgentResellerDiamonds: 0,
        followers: 0,
        isIdLocked: false,
        isBanned: false,
        forceLogout: false,
        CreatedAt: FieldValues.serverTimestamp(),
        DateOfBirth: null,
        migratedToMongoDB: true,
        migratedAt: FieldValues.serverTimestamp(),
      });
      batch.set(this.db.doc(privateAccountPath(input.uid)), { Email: input.email, DeviceId: input.deviceId });
      await batch.commit();
      this._syncNewUserToMongoDB(user);
      UserCacheService.saveUser(user);
      return user;
    } catch (error) {
      logger.error('❌ Error creating user: ', error);
      return null;
    }
  }

  /** Copies a new user to the backend in the background; nobody waits for it. */
  _syncNewUserToMongoDB(user: UserModel): void {
    void this._syncWithRetry(user, 1).then((ok) => {
      if (ok) logger.info('✅ New user synced to backend');
      else logger.warn('⚠️ New user not synced to backend; it stays in the document store only');
    });
  }

  async _syncWithRetry(user: UserModel, attempt: number): Promise<boolean> {
    try {
      const copy: JsonMap = {
        ...user.toMongo(),
        migratedToMongoDB: true,
        migratedAt: localIsoNow(),
        migrationVersion: BACKEND_MIGRATION_VERSION,
      };
      if (await BackendApiService.upsertUser(user.uid, copy)) return true;
    } catch (error) {
      logger.warn(`⚠️ Backend sync attempt ${attempt} failed: `, error);
    }
    if (attempt >= SYNC_ATTEMPTS) return false;
    logger.info(`🔄 Retrying backend sync (attempt ${attempt + 1}/${SYNC_ATTEMPTS})`);
    await delay(attempt * SYNC_PAUSE_STEP_MS);
    return this._syncWithRetry(user, attempt + 1);
  }

  /**
   * The owner's own user document with its private document merged in under the same field
   * names, or null when it has none. Private fields an older client left in the profile are
   * moved to the private document once (a value already there is kept).
   */
  async readOwnUserDocument(uid: string): Promise<JsonMap | null> {
    const profileRef = this.db.doc(userPath(uid));
    const accountRef = this.db.doc(privateAccountPath(uid));
    const [profile, account] = await Promise.all([profileRef.get(), accountRef.get()]);
    const data = profile.exists ? profile.data() : undefined;
    if (!data) return null;
    const privateData: JsonMap = (account.exists ? account.data() : undefined) ?? {};
    const left = splitPrivateFields(data).account;
    if (Object.keys(left).length > 0) {
      try {
        const moved: JsonMap = {};
        for (const [key, value] of Object.entries(left))
          if (privateData[key] === undefined) moved[key] = value;
        const removed: JsonMap = {};
        for (const key of Object.keys(left)) removed[key] = FieldValues.delete();
        await this.db.batch().set(accountRef, moved, { merge: true }).update(profileRef, removed).commit();
      } catch (error) {
        logger.warn('⚠️ Private fields not moved out of the profile: ', error);
      }
    }
    return { ...data, ...left, ...privateData };
  }

  /** Only an explicit true restricts: a read that fails or answers oddly never bans. */
  async getUserStatus(uid: string): Promise<AccountStatus> {
    try {
      const status = await BackendApiService.getUserStatus(uid);
      if (status) return status;
      const snapshot = await this.db.doc(userPath(uid)).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) return NOT_RESTRICTED;
      return {
        isBanned: JsonReader.bool(data, 'isBanned'),
        forceLogout: JsonReader.bool(data, 'forceLogout'),
      };
    } catch (error) {
      logger.warn('⚠️ Error reading account status: ', error);
      return NOT_RESTRICTED;
    }
  }

  /** A failed read never refuses a device; the server enforces bans where it matters. */
  async isDeviceBanned(deviceId: string): Promise<boolean> {
    try {
      if (deviceId === '' || deviceId.includes('/')) return false;
      const snapshot = await this.db.doc(`banned_devices/${deviceId}`).get();
      return snapshot.exists;
    } catch (error) {
      logger.warn('⚠️ Error checking the device ban list: ', error);
      return false;
    }
  }

  /** Changes fields of the caller's own record: backend first, then the older copy, best effort. */
  async updateUserFields(uid: string, fields: JsonMap): Promise<boolean> {
    try {
      const data = await BackendApiService.executeQuery('users', 'updateOne', {
        filter: { uid },
        update: { $set: fields },
      });
      if (data === null || data === undefined) return false;
      try {
        const { profile, account } = splitPrivateFields(fields);
        const batch = this.db.batch();
        if (Object.keys(profile).length > 0) batch.update(this.db.doc(userPath(uid)), profile);
        if (Object.keys(account).length > 0)
          batch.set(this.db.doc(privateAccountPath(uid)), account, { merge: true });
        await batch.commit();
      } catch (error) {
        // newer users may exist only in the backend
        logger.info('ℹ️ Document store copy not updated: ', error);
      }
      UserCacheService.clearUser();
      return true;
    } catch (error) {
      logger.error('❌ Error updating user fields: ', error);
      return false;
    }
  }

  async userExistsInMongo(uid: string): Promise<boolean> {
    try {
      return (await BackendApiService.getUser(uid)) !== null;
    } catch (error) {
      logger.warn('⚠️ Error checking backend user: ', error);
      return false;
    }
  }

  async clearUserCache(): Promise<void> {
    UserCacheService.clearUser();
  }
}

function userPath(uid: string): string {
  if (uid === '' || uid.includes('/')) throw new Error('Invalid user id');
  return `users/${uid}`;
}

/** The owner-only document beside a profile that holds its private fields. */
export function privateAccountPath(uid: string): string {
  return `${userPath(uid)}/private/account`;
}
