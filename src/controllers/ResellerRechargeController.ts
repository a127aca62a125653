/**
 * The agent dashboard's state and work: the agent's reseller balance and identity, the search for
 * a user by public number, the recharge of that user's diamonds, and the clear of the agent's own
 * recharge list. The recharge is one server transfer under an idempotency key kept until the
 * server answers, so a lost reply never charges twice. One instance serves one signed-in agent: it
 * lives in that user's session scope.
 */

import { sendNotificationToUser } from '@/notifications/sendNotificationToUser';
import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type NoticeKind, notice } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { MongoAgentService, type RechargeOutcome } from '@/services/MongoAgentService';
import { SessionScope } from '@/services/SessionScope';
import { UserSession } from '@/services/UserSession';
import { PurchaseAttempts } from '@/utils/PurchaseAttempts';

const logger = createLogger('ResellerRecharge');

/**
 * The largest amount for one recharge, itself allowed.
 */
export const MAX_RECHARGE = 1_000_000;
/** Waits before the second and third try of a transfer whose reply did not come. */
export const RECHARGE_RETRY_DELAYS_MS = [1000, 2000] as const;

export interface RechargeNotice {
  title: string;
  message: string;
  kind: NoticeKind;
}

/**
 * What the controller reaches outside itself. The constructor takes any part of it and fills the
 * rest with the real services.
 */
export interface ResellerRechargeDeps {
  store: DocumentStore;
  agents: Pick<
    typeof MongoAgentService,
    'getAgentBalance' | 'getAgentFromMongoDB' | 'agentHasSufficientBalance' | 'transferToUser'
  >;
  shouldTryBackend: () => boolean;
  /** Opens the availability gate before a retry, so the retry is really sent. */
  openBackendGate: () => void;
  getUser: (uid: string) => Promise<JsonMap | null>;
  getUserByCustomId: (customId: string) => Promise<JsonMap | null>;
  push: typeof sendNotificationToUser;
  notify: (n: RechargeNotice) => void;
  /** The signed-in user's scope holder; the controller ends with the scope it was made in. */
  session: () => UserSession | undefined;
  attempts: PurchaseAttempts;
}

/**
 * `store` is left out because the constructor calls `documents()` only when no store was passed
 * in.
 */
function defaultDeps(): Omit<ResellerRechargeDeps, 'store'> {
  return {
    agents: MongoAgentService,
    shouldTryBackend: () => BackendApiService.shouldTryBackend(),
    openBackendGate: () => BackendApiService.markBackendAvailable(),
    getUser: (uid) => BackendApiService.getUser(uid),
    getUserByCustomId: (id) => BackendApiService.getUserByCustomId(id),
    push: sendNotificationToUser,
    notify: ({ title, message, kind }) => void notice.show({ title, message, kind }),
    session: () => registry.tryFind(UserSession),
    attempts: new PurchaseAttempts('agent_recharge'),
  };
}

/** The recharged user's notice and push text. */
export function rechargeMessage(agentName: string, amount: number): string {
  // An agent whose profile has not loaded has an empty name and is called "An agent".
  return `${agentName === '' ? 'An agent' : agentName} recharged 💎${amount} diamonds to your account.`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the first key that holds a value. Null and undefined move on to the next key, but a value
 * of the wrong type throws instead: `{ fullName: null, FullName: 'Mo' }` gives "Mo", while `{
 * fullName: 7 }` throws. An empty string counts as a value and is returned.
 */
function textOr(map: JsonMap, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new TypeError(`${key} is not text`);
    return v;
  }
  return fallback;
}

/**
 * Follows the rule of `textOr` for whole numbers: 0 is a real value and is returned, while 3.5 or
 * the text "3" throws, so a malformed balance never passes as the fallback.
 */
function intOr(map: JsonMap, keys: readonly string[], fallback: number): number {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
    return v;
  }
  return fallback;
}

/** The account id of a found user: "uid", else "_id" as text, else empty. */
function accountIdOf(map: JsonMap): string {
  if (typeof map.uid === 'string' && map.uid !== '') return map.uid;
  const id = map._id;
  // A numeric `_id` of 7 becomes "7". Any other kind of value gives the empty text, which the
  // search treats as no user found.
  if (typeof id === 'string' || typeof id === 'number') return String(id);
  return '';
}

const error = (message: string): RechargeNotice => ({ title: 'Error', message, kind: 'error' });

/**
 * `isBusy` is the one lock shared by the balance reads, the recharge and the history clear. The
 * public methods take it and release it in `finally`; the private readers leave it alone so that a
 * recharge holding it can call them.
 */
export class ResellerRechargeController {
  readonly store: DocumentStore;
  readonly agentUid: string;
  readonly balanceService: BalanceUpdateService;
  /** The signed-in agent's scope: the controller is released when it ends. */
  readonly scope: SessionScope;
  /** Goes up with every change of the state below; screens redraw on it. */
  readonly changes = signal(0);

  agentBalance = 0;
  agentName = '';
  agentPhoto = '';
  agentCustomId = 0;
  /**
   * Empty until a search succeeds; the balance refresh does nothing while it is empty.
   */
  rechargeUserUid = '';
  rechargeUserName = '';
  rechargeUserPhotoUrl = '';
  rechargeUserCustomId = 0;
  rechargeUserDiamonds = 0;
  /**
   * Tells screens which work is running; the guards test `isBusy` instead.
   */
  isRecharging = false;
  isBusy = false;
  isClearingHistory = false;

  private readonly deps: ResellerRechargeDeps;

  /** `balanceService` is asked only once a signed-in agent is known. */
  constructor(balanceService: () => BalanceUpdateService, deps: Partial<ResellerRechargeDeps> = {}) {
    const user = auth().currentUser;
    if (!user) throw new Error('ResellerRechargeController needs a signed-in user');
    // Later spreads win, so a passed dependency replaces its default.
    this.deps = { ...defaultDeps(), ...deps, store: deps.store ?? documents() };
    this.store = this.deps.store;
    this.agentUid = user.uid;
    const current = this.deps.session()?.current;
    // Joins the session's scope only if it is live and belongs to this same user; otherwise the
    // controller gets a scope of its own, so its work is never tied to another user's session.
    this.scope = current?.isLive && current.uid === user.uid ? current : new SessionScope(user.uid);
    this.balanceService = balanceService();
  }

  /**
   * Both loads run side by side without being awaited. Each logs its own failure, so no rejection
   * escapes from here.
   */
  onInit(): void {
    void this.getAgentBalance();
    void this.getAgentProfileInfo();
  }

  /**
   * Goes through the scope because callers often arrive after an await, when the agent's session
   * may have ended.
   */
  private notifyChange(): void {
    this.scope.publish(() => {
      this.changes.value++;
    });
  }

  private show(n: RechargeNotice): void {
    this.scope.publish(() => this.deps.notify(n));
  }

  /**
   * Returns silently when other work holds the lock; a recharge reads the balance again at its end
   * anyway.
   */
  async getAgentBalance(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      await this.readAgentBalance();
    } finally {
      this.isBusy = false;
    }
  }

  /**
   * Does the read without touching the lock, because the recharge calls it while holding `isBusy`
   * and `getAgentBalance` would return at once. On failure the last known balance stays.
   */
  private async readAgentBalance(): Promise<void> {
    try {
      const balance = await this.deps.agents.getAgentBalance(this.agentUid);
      this.scope.publish(() => {
        this.agentBalance = balance;
      });
      this.notifyChange();
    } catch (e) {
      logger.warn(`Error getting agent balance: ${describe(e)}`);
    }
  }

  /**
   * Takes no lock, so `onInit` can start it while the balance read holds `isBusy`. A missing agent
   * record leaves the fields as they were.
   */
  async getAgentProfileInfo(): Promise<void> {
    try {
      const agent = await this.deps.agents.getAgentFromMongoDB(this.agentUid);
      if (!agent) return;
      this.scope.publish(() => {
        this.agentName = agent.fullName;
        this.agentPhoto = agent.photoUrl;
        this.agentCustomId = agent.customUserId;
      });
      this.notifyChange();
    } catch (e) {
      logger.warn(`Error getting agent profile info: ${describe(e)}`);
    }
  }

  async refreshRechargeUserBalance(): Promise<void> {
    if (this.isBusy || this.rechargeUserUid === '') return;
    this.isBusy = true;
    try {
      await this.readRechargeUserBalance();
    } finally {
      this.isBusy = false;
    }
  }

  private async readRechargeUserBalance(): Promise<void> {
    // Read once before any await, so both sources are asked about the same user.
    const uid = this.rechargeUserUid;
    try {
      if (this.deps.shouldTryBackend()) {
        const record = await this.deps.getUser(uid);
        // A backend record ends the read here. A null record or a closed gate goes on to the
        // document store, but a thrown error goes to the catch and the old balance stays.
        if (record) {
          const diamonds = intOr(record, ['diamonds'], 0);
          this.scope.publish(() => {
            this.rechargeUserDiamonds = diamonds;
          });
          logger.info('✅ Recharge user diamonds refreshed from Backend API');
          this.notifyChange();
          return;
        }
      }
      const snapshot = await this.store.collection('users').doc(uid).get();
      if (snapshot.exists) {
        const data = snapshot.data() ?? {};
        // A document without the field is an error that keeps the old balance, whereas a backend
        // record without it counts as 0.
        if (!('diamonds' in data)) throw new Error('The user document has no diamonds field');
        const diamonds = intOr(data, ['diamonds'], 0);
        this.scope.publish(() => {
          this.rechargeUserDiamonds = diamonds;
        });
        logger.info('✅ Recharge user diamonds refreshed from Firebase');
      }
      this.notifyChange();
    } catch (e) {
      logger.warn(`❌ Error getting recharge user balance: ${describe(e)}`);
    }
  }

  /** Finds the user with public number `text` and, when found, calls `open` (the recharge screen). */
  async searchAndEnterResellerRechargeUserProfile(open: () => void, text: string): Promise<void> {
    try {
      if (text === '' || text.length > 10) {
        this.show(error('Invalid User ID format!'));
        return;
      }
      // The pattern is needed because `Number` alone would accept "1e3" as 1000 or a blank as 0. A
      // sign is allowed, so "+42" gives 42 and "-5" is refused by the range check below.
      const id = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isInteger(id) || id < 1) {
        this.show(error('User ID must be a positive number!'));
        return;
      }
      // The document store is asked only when the backend gives null, and that covers a failed
      // request as well as a user it does not know.
      const found = (await this.searchUserInMongoDB(id)) ?? (await this.searchUserInFirebase(id));
      const uid = found ? accountIdOf(found) : '';
      // a map without an account id names nobody who could be credited
      if (!found || uid === '') {
        this.show(error('No user found with this ID!'));
        return;
      }
      // All four values are read before any field is set. A value of the wrong type throws here
      // and leaves the previously chosen user complete, not half replaced.
      const name = textOr(found, ['fullName', 'FullName'], '');
      const photo = textOr(found, ['photoUrl', 'PhotoUrl'], '');
      const diamonds = intOr(found, ['diamonds'], 0);
      const customId = intOr(found, ['customUserId', 'CustomUserId'], id);
      // Guards the direct assignments below and the call to `open`: after the session has ended, a
      // late result changes nothing and opens no screen. No await follows, so one check is enough.
      if (!this.scope.isLive) return;
      this.rechargeUserName = name;
      this.rechargeUserPhotoUrl = photo;
      this.rechargeUserDiamonds = diamonds;
      this.rechargeUserCustomId = customId;
      this.rechargeUserUid = uid;
      this.notifyChange();
      // Called last, so the screen it opens finds the new user already in place.
      open();
    } catch (e) {
      this.show(error('Unable to search user. Please try again!'));
      logger.warn(`Error in searchAndEnterResellerRechargeUserProfile: ${describe(e)}`);
    }
  }

  /**
   * Turns an error into null so that the search can go on to the document store.
   */
  private async searchUserInMongoDB(id: number): Promise<JsonMap | null> {
    try {
      const record = await this.deps.getUserByCustomId(String(id));
      if (record) logger.info(`✅ User found via Backend API: ${id}`);
      return record;
    } catch (e) {
      logger.warn(`⚠️ Error searching via Backend API: ${describe(e)}`);
      return null;
    }
  }

  private async searchUserInFirebase(id: number): Promise<JsonMap | null> {
    try {
      const snapshot = await this.store.collection('users').where('CustomUserId', '==', id).limit(1).get();
      const first = snapshot.docs[0];
      if (!first) return null;
      logger.info(`✅ User found in Firebase: ${id}`);
      // `uid` comes after the spread, so the document's id wins over any `uid` field stored inside
      // it.
      return { ...(first.data() ?? {}), uid: first.id };
    } catch (e) {
      logger.warn(`⚠️ Error searching in Firebase: ${describe(e)}`);
      return null;
    }
  }

  async rechargeUsersDiamond(amount: number): Promise<void> {
    // Also turns away fractions and NaN. It runs before the lock is taken, so a bad amount changes
    // no state.
    if (!Number.isInteger(amount) || amount < 1 || amount > MAX_RECHARGE) {
      this.show(error('Recharge amount must be between 1 and 1,000,000!'));
      return;
    }
    if (this.isBusy) {
      this.show(error('Please wait for current operation to complete!'));
      return;
    }
    this.isRecharging = true;
    this.isBusy = true;
    this.notifyChange();
    // Kept in a local so that the transfer, its retries and the push name the same user, even if
    // another search changes the field during the waits.
    const targetUid = this.rechargeUserUid;
    // The same user and amount give the same name, such as "u1:100", so pressing again after a
    // lost reply finds the pending attempt. Another amount is a separate attempt.
    const attempt = `${targetUid}:${amount}`;
    try {
      const { agents, attempts } = this.deps;
      // an undecided earlier attempt may already have taken the diamonds: the server decides it
      const pending = attempts.isPending(this.agentUid, attempt);
      // Suppose an agent with 100 sends 100 and the reply is lost: the balance may now be 0, and
      // checking it would block the very press that could learn the result. A new attempt must
      // pass the check.
      if (!pending && (await agents.agentHasSufficientBalance(this.agentUid, amount)) !== true)
        throw new Error('Insufficient balance!');
      const key = attempts.keyFor(this.agentUid, attempt);
      let outcome: RechargeOutcome = await agents.transferToUser(targetUid, amount, key);
      // Repeats only an unknown outcome, so at most three sends go out, with waits of 1000 ms and
      // 2000 ms between them. All carry the one key, by which the server can tell a repeat from a
      // new recharge.
      for (const delay of RECHARGE_RETRY_DELAYS_MS) {
        if (outcome.kind !== 'unknown') break;
        // Waits on the replaceable clock, so fake time can drive the retries.
        await new Promise<void>((resolve) => clock().setTimeout(resolve, delay));
        this.deps.openBackendGate();
        outcome = await agents.transferToUser(targetUid, amount, key);
      }
      // Must come before `settle`: leaving here keeps the key, and the next press for this user
      // and amount sends it again.
      if (outcome.kind === 'unknown') throw new Error('No answer from the server; the attempt is kept');
      // Both "done" and "refused" are final answers, so the key is dropped before the refusal is
      // thrown and the next press begins a new attempt.
      attempts.settle(this.agentUid, attempt);
      if (outcome.kind === 'refused') throw new Error(outcome.error);

      await this.sendRechargeNotificationToUser(this.agentName, amount, targetUid);
      // The diamonds have moved by now. These readers log their own errors, so a failed re-read
      // cannot turn the success into a failure notice.
      await this.readRechargeUserBalance();
      await this.readAgentBalance();
      // Waits for both updates and ignores a rejection from either, for the same reason.
      await Promise.allSettled([
        this.balanceService.updateUserDiamonds(targetUid),
        this.balanceService.updateAgentDiamonds(this.agentUid),
      ]);
      logger.info('✅ All balances refreshed after recharge');
      this.show({ title: 'Success', message: `💎${amount} Recharged successfully`, kind: 'success' });
    } catch (e) {
      this.show(error('Recharge failed. Please try again!'));
      logger.warn(`Error in rechargeResellerUser: ${describe(e)}`);
    } finally {
      // The flags are cleared before the change is announced, so the redraw shows the controller
      // idle again.
      this.isRecharging = false;
      this.isBusy = false;
      this.notifyChange();
    }
  }

  /** The notice is the server's (written with the transfer); the push only logs a failure. */
  private async sendRechargeNotificationToUser(
    agentName: string,
    amount: number,
    uid: string,
  ): Promise<void> {
    // An error that escaped here would reach the recharge's catch and report failure after the
    // transfer was done, inviting a second press.
    try {
      await this.deps.push({
        body: rechargeMessage(agentName, amount),
        data: { type: 'recharge', amount: String(amount), agentName },
        targetUserId: uid,
      });
      logger.info(`✅ Push notification sent to user ${uid}`);
    } catch (e) {
      logger.warn(`❌ Error sending push notification: ${describe(e)}`);
    }
  }

  async clearResellerHistory(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      const uid = auth().currentUser?.uid;
      if (!uid) throw new Error('Nobody is signed in');
      this.isClearingHistory = true;
      this.notifyChange();
      const history = await this.store.collection(`users/${uid}/ResellerHistory`).get();
      const batch = this.store.batch();
      // The deletes are collected and committed together. With no records the batch is empty and
      // the clear still reports success.
      for (const doc of history.docs) batch.delete(this.store.doc(doc.path));
      await batch.commit();
      this.show({ title: 'Success', message: 'Reseller history cleared successfully!', kind: 'success' });
    } catch (e) {
      this.show(error('Failed to clear history. Please try again!'));
      logger.warn(`Error clearing reseller history: ${describe(e)}`);
    } finally {
      this.isClearingHistory = false;
      this.isBusy = false;
      this.notifyChange();
    }
  }
}
