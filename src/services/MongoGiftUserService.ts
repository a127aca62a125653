/**
 * The user records a gift send needs around its transaction: the sender (backend first, the
 * legacy document as a fall-back, pushed back to the backend), the lock flag, and after a send the
 * new balances copied into the `diamonds` mirror of each user's existing document. The mirror
 * only ever holds the backend's value: the document rules take no other.
 */
import { UserModel } from '@/models/UserModel';
import { documents } from '@/platform/documents/documents';
import { isJsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import { BackendApiService } from './BackendApiService';
import { errorText } from './BackendFrame';

function userDocument(uid: string) {
  return documents().doc(`users/${uid}`);
}

// biome-ignore lint/complexity/noStaticOnlyClass: static service, called as MongoGiftUserService.x()
export class MongoGiftUserService {
  /** The sender's record, or null when neither store has it or the read failed. */
  static async getSenderForGifting(uid: string): Promise<UserModel | null> {
    try {
      const backend = await BackendApiService.getUser(uid);
      if (backend) {
        log.info('✅ Sender found via Backend API');
        return UserModel.fromMongo(backend);
      }
      log.warn('⚠️ Sender not in Backend API, fetching from Firebase...');
      const user = await MongoGiftUserService._getUserFromFirebase(uid);
      if (!user) {
        log.warn('❌ Sender not found');
        return null;
      }
      log.info('✅ Sender fetched from Firebase');
      MongoGiftUserService._syncUserToMongoDB(uid, user);
      return user;
    } catch (error) {
      log.error(`❌ Error getting sender: ${errorText(error)}`);
      return null;
    }
  }

  static async _getUserFromFirebase(uid: string): Promise<UserModel | null> {
    try {
      const snapshot = await userDocument(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) return null;
      return UserModel.fromFirestore(data, uid);
    } catch (error) {
      log.error(`❌ Error fetching from Firebase: ${errorText(error)}`);
      return null;
    }
  }

  /** Pushes the record to the backend in the background; the backend keeps its profile fields only. */
  static _syncUserToMongoDB(uid: string, user: UserModel): void {
    void (async () => {
      try {
        if (await BackendApiService.upsertUser(uid, user.toMongo()))
          log.info(`✅ User synced to MongoDB: ${uid}`);
      } catch (error) {
        log.warn(`⚠️ Failed to sync user to MongoDB: ${errorText(error)}`);
      }
    })();
  }

  /** Copies each user's backend balance into its document's mirror; never fails. */
  static async syncUserBalancesBatch(uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    try {
      const users = await BackendApiService.getUsersBatch(uids);
      if (users.size === 0) return;
      let malformed: unknown = null;
      await Promise.all(
        [...users].map(async ([uid, user]) => {
          const diamonds = user.diamonds;
          if (diamonds === undefined || diamonds === null) return;
          if (typeof diamonds !== 'number' || !Number.isSafeInteger(diamonds)) {
            malformed ??= new TypeError(`diamonds of ${uid} is not a whole number`);
            return;
          }
          try {
            await userDocument(uid).update({ diamonds });
          } catch (error) {
            log.error(`❌ Failed to sync balance for ${uid}: ${errorText(error)}`);
          }
        }),
      );
      if (malformed) throw malformed;
      log.info(`✅ Batch balances synced for ${users.size} users`);
    } catch (error) {
      log.error(`❌ Failed to batch sync balances: ${errorText(error)}`);
    }
  }

  /** Whether the account may not send gifts; false on any failure (the server refuses a locked sender anyway). */
  static async isAccountLocked(uid: string): Promise<boolean> {
    try {
      const backend = await BackendApiService.getUser(uid);
      if (backend) return lockFlag(backend.isIdLocked);
      const snapshot = await userDocument(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      return data ? lockFlag(data.isIdLocked) : false;
    } catch (error) {
      log.error(`❌ Error checking account lock status: ${errorText(error)}`);
      return false;
    }
  }
}

/** A truth value; missing or null counts as not locked, another kind is a failure. */
function lockFlag(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new TypeError(`isIdLocked is ${isJsonMap(value) ? 'an object' : typeof value}`);
  return value;
}
