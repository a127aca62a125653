/**
 * The signed-in user's level, diamond totals and progress to the next level, live from the user's
 * level document; and the transactional update the gift flow calls for senders and recipients.
 */
import { LevelConfig } from '@/models/LevelConfig';
import { type AuthService, auth } from '@/platform/auth/auth';
import {
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  documents,
  FieldValues,
  type Unsubscribe,
} from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { LevelConfigService } from '@/services/LevelConfigService';
import type { SessionScope } from '@/services/SessionScope';
import { clearUserLevelCache, levelDocumentPath } from '@/services/UserLevelCache';
import { sessionToFollow, type UserSession } from '@/services/UserSession';
import {
  builtInDiamondsForLevel,
  DEFAULT_RECEIVED_WEIGHT,
  levelForPoints,
  levelFromTable,
  pointsOf,
} from '@/utils/LevelFormula';
import type { AuthController } from './AuthController';

const logger = createLogger();

export interface LevelTotals {
  level: number;
  totalDiamondsSpent: number;
  totalDiamondsReceived: number;
}

/** A stored total or level: missing and null are 0 where `lenient`, anything but an integer raises. */
function storedInt(data: DocumentData, key: string, lenient: boolean): number {
  const v = data[key];
  if (v === undefined || v === null) {
    if (lenient) return 0;
    throw new TypeError(`level document lacks ${key}`);
  }
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new TypeError(`level document: ${key} is not an integer`);
}

function zeroLevel(): DocumentData {
  return {
    level: 0,
    totalDiamondsSpent: 0,
    totalDiamondsReceived: 0,
    lastUpdated: FieldValues.serverTimestamp(),
  };
}

export class UserLevelController {
  readonly level = signal(0);
  readonly totalDiamondsSpent = signal(0);
  readonly totalDiamondsReceived = signal(0);
  readonly progress = signal(0);
  levelConfigs: LevelConfig[] | null = null;
  hasLevelConfigs = false;

  readonly authController: AuthController;
  readonly auth: AuthService;
  private readonly storeOverride: DocumentStore | undefined;
  private followedUid: string | null = null;
  private stopLevel: Unsubscribe | null = null;
  private stopSession: Unsubscribe | null = null;
  /** This controller's part of the followed user's scope: ends with the scope or at close. */
  private part: SessionScope | null = null;
  private sessionInUse: UserSession | undefined;
  /** A session made here (none was given or registered) follows `auth` and ends with this controller. */
  private ownSession: UserSession | null = null;

  constructor(options: {
    store?: DocumentStore;
    auth?: AuthService;
    authController: AuthController;
    /** The signed-in user's scope holder; the registered one, else one following `auth`. */
    session?: UserSession;
  }) {
    this.authController = options.authController;
    this.storeOverride = options.store;
    this.auth = options.auth ?? auth();
    this.sessionInUse = options.session;
  }

  get session(): UserSession {
    if (!this.sessionInUse) {
      const { session, owned } = sessionToFollow(undefined, () => this.auth);
      this.sessionInUse = session;
      this.ownSession = owned;
    }
    return this.sessionInUse;
  }

  get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  private async _signedInUid(): Promise<string> {
    try {
      return (await this.authController.getUserUid()) ?? '';
    } catch {
      return this.auth.currentUser?.uid ?? '';
    }
  }

  private levelRef(uid: string): DocumentReference {
    return this.store.doc(levelDocumentPath(uid));
  }

  onInit(): void {
    void this._initializeLevel();
  }

  onClose(): void {
    this.stopSession?.();
    this.stopSession = null;
    this.part?.end();
    this.part = null;
    this._unfollow();
    this.ownSession?.close();
    this.ownSession = null;
  }

  /**
   * Follows the session: in each user's scope the table is loaded (when missing), then that user's
   * level is followed until the scope ends or this controller closes, and cleared then.
   */
  async _initializeLevel(): Promise<void> {
    this.stopSession?.();
    this.stopSession = this.session.follow((scope) => {
      this.part?.end();
      const part = scope.child();
      this.part = part;
      void this._followScope(part);
    });
  }

  private async _followScope(part: SessionScope): Promise<void> {
    part.onEnd(() => {
      if (this.part === part) this.part = null;
      if (this.followedUid === part.uid) this._unfollow();
      this._setTotals({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
    });
    // The backend answers the table only to a signed-in caller: it is read in a user's scope.
    if (!this.hasLevelConfigs) await this._loadLevelConfigs();
    // Signed out, switched or closed while the table loaded: nothing follows that user's level.
    if (!part.isLive) return;
    this.fetchUserLevelData(part.uid);
  }

  private _unfollow(): void {
    this.stopLevel?.();
    this.stopLevel = null;
    this.followedUid = null;
  }

  async _loadLevelConfigs(): Promise<void> {
    try {
      const rows = await LevelConfigService.getLevelConfigs();
      this.levelConfigs = rows ? rows.map((row) => LevelConfig.fromJson(row)) : null;
      this.hasLevelConfigs = this.levelConfigs !== null && this.levelConfigs.length > 0;
      if (this.hasLevelConfigs && this.levelConfigs) {
        logger.info(`UserLevelController: Loaded ${this.levelConfigs.length} level configs from backend`);
        if (this.totalDiamondsSpent.value > 0 || this.totalDiamondsReceived.value > 0) {
          this.level.value = this.calculateLevel(
            this.totalDiamondsSpent.value,
            this.totalDiamondsReceived.value,
          );
          this.calculateLevelProgress();
        }
      }
    } catch (error) {
      this.levelConfigs = null;
      this.hasLevelConfigs = false;
      logger.error('UserLevelController: Failed to load level configs: ', error);
    }
  }

  fetchUserLevelData(uid: string): void {
    if (uid === '') {
      logger.warn('UserLevelController: Invalid or empty user UID');
      return;
    }
    try {
      this._unfollow();
      this.followedUid = uid;
      this.stopLevel = this.levelRef(uid).onSnapshot(
        (snapshot) => {
          if (this.followedUid !== uid) return;
          const data = snapshot.exists ? snapshot.data() : undefined;
          if (!data) {
            // creates it only if still missing; the write brings the next snapshot
            void this.initializeUserLevel(uid);
            return;
          }
          try {
            this._setTotals({
              totalDiamondsSpent: storedInt(data, 'totalDiamondsSpent', true),
              totalDiamondsReceived: storedInt(data, 'totalDiamondsReceived', true),
              level: storedInt(data, 'level', true),
            });
          } catch (error) {
            logger.error('Failed to fetch level data: ', error);
          }
        },
        (error) => logger.error('Failed to fetch level data: ', error),
      );
    } catch (error) {
      logger.error('Error in fetchUserLevelData: ', error);
    }
  }

  private _setTotals(totals: LevelTotals): void {
    this.totalDiamondsSpent.value = totals.totalDiamondsSpent;
    this.totalDiamondsReceived.value = totals.totalDiamondsReceived;
    this.level.value = totals.level;
    this.calculateLevelProgress();
  }

  /**
   * Adds to a user's totals and recomputes the level in one transaction; a missing document is
   * created by the same transaction. Another user's document is refused by the store's rules:
   * logged, not retried. Never raises.
   */
  async updateUserLevel(
    uid: string,
    { diamondsSent = 0, diamondsReceived = 0 }: { diamondsSent?: number; diamondsReceived?: number } = {},
  ): Promise<void> {
    if (uid === '') {
      logger.warn('Invalid User Id');
      return;
    }
    try {
      const ref = this.levelRef(uid);
      const written = await this.store.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        const data = snapshot.exists ? snapshot.data() : undefined;
        const spent = (data ? storedInt(data, 'totalDiamondsSpent', false) : 0) + diamondsSent;
        const received = (data ? storedInt(data, 'totalDiamondsReceived', false) : 0) + diamondsReceived;
        const totals: LevelTotals = {
          level: this.calculateLevel(spent, received),
          totalDiamondsSpent: spent,
          totalDiamondsReceived: received,
        };
        tx.set(ref, { ...totals, lastUpdated: FieldValues.serverTimestamp() });
        return totals;
      });
      if (uid === (await this._signedInUid())) this._setTotals(written);
      clearUserLevelCache(uid);
      if (diamondsSent > 0 || diamondsReceived > 0) logger.info('Level updated for user!');
    } catch (error) {
      logger.error('Failed to update level: ', error);
    }
  }

  /** Gives a user a zero level document unless one exists already: an existing level is never reset. */
  async initializeUserLevel(uid: string): Promise<void> {
    if (uid === '') {
      logger.warn('UserLevelController: Cannot initialize with empty user UID');
      return;
    }
    try {
      const ref = this.levelRef(uid);
      const created = await this.store.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        if (snapshot.exists) return false;
        tx.set(ref, zeroLevel());
        return true;
      });
      if (created && uid === (await this._signedInUid()))
        this._setTotals({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
    } catch (error) {
      logger.error('Failed to initialize level: ', error);
    }
  }

  calculateLevel(spent: number, received: number): number {
    const table = this.levelConfigs;
    if (this.hasLevelConfigs && table && table.length > 0) return levelFromTable(table, spent, received);
    return levelForPoints(pointsOf(spent, received, DEFAULT_RECEIVED_WEIGHT));
  }

  getDiamondsForLevel(level: number): number {
    if (level <= 0) return 0;
    const row = this.hasLevelConfigs ? this.levelConfigs?.find((r) => r.level === level) : undefined;
    return row ? row.diamondsRequired : builtInDiamondsForLevel(level);
  }

  _getReceivedWeightForLevel(level: number): number {
    if (!this.hasLevelConfigs) return DEFAULT_RECEIVED_WEIGHT;
    return (
      this.levelConfigs?.find((r) => r.level === level)?.receivedDiamondWeight ?? DEFAULT_RECEIVED_WEIGHT
    );
  }

  calculateLevelProgress(): void {
    const level = this.level.value;
    const weight = this._getReceivedWeightForLevel(level + 1);
    const points = pointsOf(this.totalDiamondsSpent.value, this.totalDiamondsReceived.value, weight);
    const current = this.getDiamondsForLevel(level);
    const next = this.getDiamondsForLevel(level + 1);
    if (current === next) {
      this.progress.value = 1;
      return;
    }
    this.progress.value = Math.max(0, Math.min(1, (points - current) / (next - current)));
  }
}
