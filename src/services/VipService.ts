/**
 * Whether a user is VIP now and with which frame, for any user id, kept five minutes per user with
 * one fetch in flight per user; and, for the signed-in user, owned packages, the active one and
 * purchases with diamonds (charged by the server only).
 */
import type { UserVipPackage } from '@/models/UserVipPackage';
import { VipData } from '@/models/VipData';
import { auth } from '@/platform/auth/auth';
import { type DocumentStore, documents, Timestamp } from '@/platform/documents/documents';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { clock } from '@/platform/timers';
import { PerUserCache } from '@/utils/PerUserCache';
import { PurchaseAttempts } from '@/utils/PurchaseAttempts';
import { parseIsoDate } from '@/utils/RecordValues';
import { ActionReply } from './ActionReply';
import { BackendApiService } from './BackendApiService';
import { lookUpVipFrame } from './VipFrameLookup';

const logger = createLogger();

const CACHE_FOR_MS = 300_000;

/** A text field of a backend reply: missing is "", another kind is a malformed reply. */
function replyText(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`${key} is not text`);
  return v;
}

/** The backend's expiry forms: ISO text, or a map of `_seconds` or `seconds`; null for anything else. */
function backendExpiry(value: unknown): Date | null {
  if (typeof value === 'string') return parseIsoDate(value);
  if (isJsonMap(value)) {
    // `_seconds` wins over `seconds`, and only whole numbers count: a fraction or a number in text
    // is passed over, and with neither usable the result is null. For example `{ _seconds:
    // 1700000000 }` becomes 1 700 000 000 000 ms, which is 14 November 2023, 22:13:20 UTC.
    const seconds = Number.isInteger(value._seconds)
      ? (value._seconds as number)
      : Number.isInteger(value.seconds)
        ? (value.seconds as number)
        : null;
    return seconds === null ? null : new Date(seconds * 1000);
  }
  return null;
}

export class VipService {
  private static _instance: VipService | undefined;

  /**
   * Built on first use and then shared. The cache and the open purchase attempts belong to the
   * instance, so a service built separately shares neither with this one.
   */
  static get instance(): VipService {
    VipService._instance ??= new VipService();
    return VipService._instance;
  }

  private readonly cache = new PerUserCache<VipData>(CACHE_FOR_MS, VipData.notVip, (uid, error) =>
    logger.error(`VipService: Error fetching VIP data for ${uid}: `, error),
  );
  private readonly attempts = new PurchaseAttempts('vip');

  constructor(private readonly storeOverride?: DocumentStore) {}

  /**
   * Resolved at each use and not in the constructor, so building the service does not call
   * `documents()`.
   */
  private get store(): DocumentStore {
    return this.storeOverride ?? documents();
  }

  private signedInUid(): string {
    return auth().currentUser?.uid ?? '';
  }

  getVipData(uid: string): Promise<VipData> {
    if (uid === '') return Promise.resolve(VipData.notVip);
    return this.cache.get(uid, (id) => this._fetchVipData(id));
  }

  clearCache(uid: string): void {
    this.cache.clear(uid);
  }

  async myInventory(): Promise<UserVipPackage[]> {
    return BackendApiService.getMyVipPackages();
  }

  async setActive(packageId: string | null): Promise<void> {
    // Read before the await: if the account changes while the request runs, the entry cleared is
    // still that of the user who asked.
    const uid = this.signedInUid();
    const reply = await BackendApiService.setActiveVipPackage(packageId);
    if (reply.kind === 'done') {
      if (uid !== '') this.clearCache(uid);
      return;
    }
    throw new Error(ActionReply.errorText(reply, 'Failed to update active VIP package'));
  }

  async purchase(packageId: string): Promise<JsonMap> {
    const uid = this.signedInUid();
    if (uid === '') throw new Error('Not signed in');
    // The key stays the same for this user and package until the attempt is settled, so a repeat
    // after an undecided reply goes out under the first key. Settling comes before the throws
    // below, because a refused purchase is also decided and the next try needs a new key.
    const reply = await BackendApiService.purchaseVipPackage(packageId, this.attempts.keyFor(uid, packageId));
    if (!ActionReply.isUndecided(reply)) this.attempts.settle(uid, packageId);
    if (reply.kind === 'unanswered') throw new Error('Network error');
    if (reply.kind === 'done') {
      this.clearCache(uid);
      return reply.data;
    }
    throw new Error(ActionReply.errorText(reply, 'Purchase failed'));
  }

  async _fetchVipData(uid: string): Promise<VipData> {
    try {
      // Null means the backend gave no usable answer, and only then is the user document read. A
      // "not VIP" from the backend is an object, so it is final and the document cannot overrule
      // it.
      const fromBackend = await this._fromBackend(uid);
      if (fromBackend) return fromBackend;
      return await this._fromDocument(uid);
    } catch (error) {
      logger.error('VipService: Error in _fetchVipData: ', error);
      return VipData.notVip;
    }
  }

  private async _fromBackend(uid: string): Promise<VipData | null> {
    try {
      const status = await BackendApiService.getVipStatus(uid);
      if (!status) return null;
      const isVip = status.isVip;
      // A missing or null flag passes and counts as not VIP. Any other kind, such as the text
      // "true", throws; the catch below turns that into null, so the user document decides.
      if (isVip !== undefined && isVip !== null && typeof isVip !== 'boolean')
        throw new TypeError('isVip is not a truth value');
      if (isVip !== true) return VipData.notVip;
      const frameUrl = replyText(status, 'frameUrl');
      const frameSvgaUrl = replyText(status, 'frameSvgaUrl');
      const raw = status.vipExpiry ?? status.vipExpiration;
      // Without an expiry the flag alone is not enough: at least one frame address must be
      // present. The result then carries a null expiry.
      if (raw === undefined || raw === null) {
        return frameUrl === '' && frameSvgaUrl === ''
          ? VipData.notVip
          : new VipData(true, frameUrl, frameSvgaUrl, null);
      }
      const expiry = backendExpiry(raw);
      // An expiry that is present but unreadable counts as over, unlike a missing one. The
      // comparison is strict, so with an expiry at 1 000 000 ms the user is still VIP at 1 000 000
      // and no longer at 1 000 001.
      if (!expiry || clock().now() > expiry.getTime()) return VipData.notVip;
      return new VipData(true, frameUrl, frameSvgaUrl, expiry);
    } catch (error) {
      logger.error('VipService: Error fetching from Backend API: ', error);
      return null;
    }
  }

  private async _fromDocument(uid: string): Promise<VipData> {
    try {
      const ref = this.store.collection('users').doc(uid);
      const snapshot = await ref.get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) return VipData.notVip;
      if (data.isVip !== true) return VipData.notVip;
      // Stricter than the backend path: an expiry that is missing or of another kind means not
      // VIP, whatever the frame. Unreadable text throws, which is logged and gives not VIP as
      // well.
      const raw = data.vipExpiration;
      let expiry: Date | null;
      if (raw instanceof Timestamp) expiry = raw.toDate();
      else if (typeof raw === 'string') {
        expiry = parseIsoDate(raw);
        if (!expiry) throw new Error(`vipExpiration is not a date: ${raw}`);
      } else return VipData.notVip;
      if (clock().now() > expiry.getTime()) {
        // Expiry is decided on read; only the owner's own document is switched off.
        if (uid === this.signedInUid()) await ref.update({ isVip: false });
        return VipData.notVip;
      }
      const pkg = data.vipPackage;
      // A VIP without a package keeps the status and has empty frame addresses.
      if (pkg === undefined || pkg === null) return new VipData(true, '', '', expiry);
      // A package id stored as a number is turned into text for the lookup, so 7 becomes "7". If
      // no frame comes back, the user stays VIP with empty addresses.
      const frame = await this._getVipFrameData(typeof pkg === 'string' ? pkg : String(pkg));
      return new VipData(
        true,
        typeof frame?.frameUrl === 'string' ? frame.frameUrl : '',
        typeof frame?.frameSvgaUrl === 'string' ? frame.frameSvgaUrl : '',
        expiry,
      );
    } catch (error) {
      logger.error('VipService: Firebase error: ', error);
      return VipData.notVip;
    }
  }

  /**
   * Failures end here as null and do not reach the catch of `_fromDocument`, where a failed frame
   * lookup would cost the user the VIP status itself.
   */
  async _getVipFrameData(packageId: string): Promise<JsonMap | null> {
    try {
      return await lookUpVipFrame(this.store, packageId, { packageRecord: true });
    } catch (error) {
      logger.error('VipService: Error fetching VIP frame data: ', error);
      return null;
    }
  }
}
