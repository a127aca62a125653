/*
 * Copies a user's document and its sub-collections to the backend and reports the outcome as a
 * result object. A login call first meets two guards in memory, then asks the backend for its
 * status; if work is left it gathers the data, validates it and posts it with retries. A success
 * is remembered for the time window and the user document is marked afterwards, without holding up
 * the caller. Sign-up takes the same path after a short delay. Once past the guards, failures come
 * back as a result with success false, not as a rejection.
 */
import {
  type DocumentData,
  type DocumentStore,
  documents,
  FieldValues,
} from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { clock, delay } from '@/platform/timers';
import { AppException } from '@/utils/AppException';
import { timestampToIso } from '@/utils/DateTime';
import { JsonReader } from '@/utils/JsonReader';
import { BackendApiService } from './BackendApiService';
import { MigrationResult } from './MigrationResult';

const logger = createLogger('Migration');

/**
 * The version reported and remembered after a successful post; it is not read from the reply.
 */
export const MIGRATION_VERSION = 4;
export const VERIFIED_WINDOW_MS = 300_000;
const ATTEMPTS = 3;
const PAUSE_BASE_MS = 200;
const SIGNUP_DELAY_MS = 500;
const HISTORY_LIMIT = 100;
const RESELLER_HISTORY_LIMIT = 500;

/**
 * Only confirmed users are stored, so a missing entry means not known, and a failed run is checked
 * anew at the next call.
 */
interface MigrationState {
  isMigrated: true;
  migrationVersion: number;
  verifiedAt: number;
}

interface _MigrationStatus {
  isMigrated: boolean;
  migrationVersion: number;
  needsUpdate: boolean;
}

interface _MigrationAttemptResult {
  success: boolean;
  migrationId: string | null;
  error: string | null;
}

interface _ValidationResult {
  isValid: boolean;
  errors: string[];
}

/**
 * Moves one user's document-store data to the backend, once. The in-progress set and the memory
 * of verified users are shared by every instance for the life of the process.
 */
export class MigrationService {
  private static readonly _migratingUsers = new Set<string>();
  private static readonly _migrationStates = new Map<string, MigrationState>();

  constructor(private readonly store?: DocumentStore) {}

  /** Forgets every run and verified user (tests). */
  static _reset(): void {
    MigrationService._migratingUsers.clear();
    MigrationService._migrationStates.clear();
  }

  private get db(): DocumentStore {
    return this.store ?? documents();
  }

  async migrateUserOnSignup(uid: string): Promise<MigrationResult> {
    logger.info(`🔄 [Migration] Syncing new user: ${uid}`);
    // The uid is not yet in the in-progress set during this wait, so a login in those 500 ms runs
    // normally and the sign-up then meets the guards.
    await delay(SIGNUP_DELAY_MS);
    return this.migrateUserOnLogin(uid);
  }

  async migrateUserOnLogin(uid: string): Promise<MigrationResult> {
    logger.info(`🔄 [Migration] Checking migration for user: ${uid}`);
    // This check and the add below have no await between them, so two calls for one uid cannot
    // both get through. The answer says success but carries no version, as the first run has not
    // ended.
    if (MigrationService._migratingUsers.has(uid)) {
      logger.info(`⏳ [Migration] Already in progress for ${uid}`);
      return new MigrationResult(true, true, null, null, 'Migration already in progress');
    }
    const known = MigrationService._migrationStates.get(uid);
    // Strictly less: at 299 999 ms the memory still answers, at 300 000 ms the backend is asked
    // again.
    if (known && clock().now() - known.verifiedAt < VERIFIED_WINDOW_MS) {
      logger.info(`✅ [Migration] Recently verified as migrated: ${uid}`);
      return new MigrationResult(true, true, known.migrationVersion);
    }

    MigrationService._migratingUsers.add(uid);
    const started = clock().now();
    const elapsed = () => clock().now() - started;
    try {
      const status = await this._checkMigrationStatus();
      if (status.isMigrated && !status.needsUpdate) {
        logger.info(`✅ [Migration] User already migrated: ${uid} (v${status.migrationVersion})`);
        this.remember(uid, status.migrationVersion);
        return new MigrationResult(true, true, status.migrationVersion, null, null, elapsed());
      }

      logger.info(`🔄 [Migration] Fetching Firebase data for: ${uid}`);
      const data = await this._fetchCompleteFirebaseData(uid);
      if (!data) {
        logger.error(`❌ [Migration] User not found in Firebase: ${uid}`);
        return new MigrationResult(false, false, null, 'User not found in Firebase', null, elapsed());
      }

      const validation = this._validateFirebaseData(data);
      if (!validation.isValid) {
        logger.error('❌ [Migration] Validation failed: ', validation.errors);
        return new MigrationResult(
          false,
          false,
          null,
          `Data validation failed: ${validation.errors.join(', ')}`,
          null,
          elapsed(),
        );
      }

      const attempt = await this._executeMigrationWithRetry(uid, data);
      if (attempt.success) {
        logger.info(`✅ [Migration] Successfully migrated user: ${uid}`);
        this.remember(uid, MIGRATION_VERSION);
        // Not awaited: the migration already counts as done, and the method catches its own
        // errors, so a failed mark leaves the result as it is.
        void this._markFirebaseDeprecated(uid);
      }
      return new MigrationResult(
        attempt.success,
        false,
        attempt.success ? MIGRATION_VERSION : null,
        attempt.error,
        null,
        elapsed(),
      );
    } catch (error) {
      logger.error('❌ [Migration] Error during migration: ', error);
      return new MigrationResult(false, false, null, String(error), null, elapsed());
    } finally {
      // Runs on every exit from the try, early returns included. Without it the uid would be
      // answered as in progress until the process ends.
      MigrationService._migratingUsers.delete(uid);
    }
  }

  private remember(uid: string, migrationVersion: number): void {
    MigrationService._migrationStates.set(uid, {
      isMigrated: true,
      migrationVersion,
      verifiedAt: clock().now(),
    });
  }

  /**
   * A failed check or an empty answer counts as not migrated. The run then posts, and a backend
   * that already has the user can still say so in its reply.
   */
  async _checkMigrationStatus(): Promise<_MigrationStatus> {
    try {
      const status = await BackendApiService.getMigrationStatus();
      if (status) return status;
    } catch (error) {
      logger.warn('⚠️ [Migration] Error checking status: ', error);
    }
    return { isMigrated: false, migrationVersion: 0, needsUpdate: false };
  }

  /**
   * Reads the user document first and gives up without it, then makes four sub-collection reads in
   * parallel. One that fails leaves its empty value in the map instead of ending the run.
   */
  async _fetchCompleteFirebaseData(uid: string): Promise<JsonMap | null> {
    try {
      const userRef = this.db.collection('users').doc(uid);
      const snapshot = await userRef.get();
      const fields = snapshot.exists ? snapshot.data() : undefined;
      if (!fields) return null;
      // uid comes after the spread, so the uid of the call replaces one stored in the document.
      const map: JsonMap = { ...withIsoTimes(fields), uid };

      const [followers, following, history, level] = await Promise.all([
        guarded('followers', [] as string[], async () =>
          (await userRef.collection('followers').get()).docs.map((d) => d.id),
        ),
        guarded('following', [] as string[], async () =>
          (await userRef.collection('following').get()).docs.map((d) => d.id),
        ),
        guarded('livestreaming history', [] as JsonMap[], async () =>
          (
            await userRef
              .collection('livestreaming_duration')
              .orderBy('createdAt', 'desc')
              .limit(HISTORY_LIMIT)
              .get()
          ).docs.map((d) => ({ ...withIsoTimes(d.data() ?? {}), id: d.id })),
        ),
        guarded('user level', zeroLevel(), async () => {
          const current = await userRef.collection('user_level').doc('current').get();
          const data = current.exists ? current.data() : undefined;
          return data ? withIsoTimes(data) : zeroLevel();
        }),
      ]);
      map.followersList = followers;
      map.followingList = following;
      map.livestreamingHistory = history;
      map.userLevel = level;

      // Only the boolean true counts; for other users the resellerHistory key is not added.
      if (fields.isAgent === true) {
        logger.info(`🔄 [Migration] User is agent, fetching agent data for: ${uid}`);
        const resellerHistory = await guarded('reseller history', [] as JsonMap[], async () =>
          (
            await userRef
              .collection('ResellerHistory')
              .orderBy('TimeStamp', 'desc')
              .limit(RESELLER_HISTORY_LIMIT)
              .get()
          ).docs.map((d) => ({ ...(d.data() ?? {}), id: d.id })),
        );
        map.resellerHistory = resellerHistory;
        logger.info(`✅ [Migration] Agent reseller history: ${resellerHistory.length} records`);
      }
      return map;
    } catch (error) {
      logger.error('❌ [Migration] Error fetching Firebase data: ', error);
      return null;
    }
  }

  _validateFirebaseData(map: JsonMap): _ValidationResult {
    const errors: string[] = [];
    // a uid of another kind is a broken document: it ends the run as an error
    const uid = JsonReader.optString(map, 'uid');
    if (uid === null || uid === '') errors.push('Missing uid');
    // Email wins unless it is null or absent; an empty Email does not fall back to email. Text
    // without @ such as 'abc' is refused, while empty or absent values pass.
    const email = map.Email ?? map.email;
    if (typeof email === 'string' && email !== '' && !email.includes('@'))
      errors.push('Invalid email format');
    const diamonds = map.diamonds;
    if (diamonds !== undefined && diamonds !== null && typeof diamonds !== 'number')
      errors.push('Invalid diamonds type');
    return { isValid: errors.length === 0, errors };
  }

  async _executeMigrationWithRetry(uid: string, map: JsonMap): Promise<_MigrationAttemptResult> {
    let lastError: AppException | null = null;
    for (let n = 1; n <= ATTEMPTS; n++) {
      try {
        logger.info(`🔄 [Migration] Attempt ${n}/${ATTEMPTS} for ${uid}`);
        const reply = await BackendApiService.migrateUser(map);
        if (reply.kind === 'migrated') return { success: true, migrationId: reply.migrationId, error: null };
        // This lands in the catch below, so a refusal shares the retry path with an AppException
        // from the call itself.
        throw new AppException(reply.error);
      } catch (error) {
        // only a refused or missing reply is worth another try; a malformed one is not
        if (!(error instanceof AppException)) throw error;
        lastError = error;
        logger.warn(`⚠️ [Migration] Attempt ${n} failed: ${error.toString()}`);
        // 200 * 2^0 = 200 ms after the first failure, 200 * 2^1 = 400 ms after the second, and no
        // wait after the last.
        if (n < ATTEMPTS) await delay(PAUSE_BASE_MS * 2 ** (n - 1));
      }
    }
    return {
      success: false,
      migrationId: null,
      error: lastError ? lastError.toString() : `Migration failed after ${ATTEMPTS} attempts`,
    };
  }

  async _markFirebaseDeprecated(uid: string): Promise<void> {
    try {
      await this.db.collection('users').doc(uid).update({
        firebaseDeprecated: true,
        firebaseDeprecatedAt: FieldValues.serverTimestamp(),
      });
      logger.info(`✅ [Migration] Firebase marked as deprecated: ${uid}`);
    } catch (error) {
      logger.warn('⚠️ [Migration] Failed to mark Firebase deprecated: ', error);
    }
  }
}

function withIsoTimes(data: DocumentData): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(data)) out[key] = timestampToIso(value);
  return out;
}

function zeroLevel(): JsonMap {
  return { level: 0, totalDiamondsReceived: 0, totalDiamondsSpent: 0, lastUpdated: null };
}

/**
 * Takes a function rather than a promise, so an error thrown while the query is being built is
 * caught too.
 */
async function guarded<T>(what: string, empty: T, read: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch and fail
    // the whole Promise.all.
    return await read();
  } catch (error) {
    logger.warn(`⚠️ [Migration] Error fetching ${what}: `, error);
    return empty;
  }
}
