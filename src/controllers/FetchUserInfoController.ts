/**
 * The one user the live user card shows, loaded from the signed-in user's own record, the
 * backend, the legacy user document, or else placeholders. It holds one user at a time; answers
 * that arrive after another user's load began are dropped, so a card never shows one person's
 * name under another's id.
 */
import { type DocumentStore, documents } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import { defaultProfileImageUrl } from '@/repositories/UserRepository';
import { BackendApiService } from '@/services/BackendApiService';
import type { UserController } from './UserController';

const logger = createLogger();

/**
 * Every source is a replaceable function. From getUser, null means no record and sends the load on
 * to the document store; from getHostAgency it leaves the agency name as it was.
 */
export interface FetchUserInfoDeps {
  getUser: (uid: string) => Promise<JsonMap | null>;
  getHostAgency: (agencyId: string) => Promise<JsonMap | null>;
  store: () => DocumentStore;
  defaultPhotoUrl: () => string;
}

/** The names a record is read under: the backend's camelCase keys or the legacy document's. */
interface KeyTable {
  fullName: string;
  photoUrl: string;
  diamonds: string;
  customUserId: string;
  isOfficialHost: string;
  isAgencyOwner: string;
  hostAgencyRole: string;
  hostAgencyId: string;
}

export const BACKEND_KEYS: KeyTable = {
  fullName: 'fullName',
  photoUrl: 'photoUrl',
  diamonds: 'diamonds',
  customUserId: 'customUserId',
  isOfficialHost: 'isOfficialHost',
  isAgencyOwner: 'isAgencyOwner',
  hostAgencyRole: 'hostAgencyRole',
  hostAgencyId: 'hostAgencyId',
};

/**
 * The spread has to come first so that the three capitalised names replace the backend's; the
 * remaining fields, diamonds among them, keep the same key in both tables.
 */
export const STORE_KEYS: KeyTable = {
  ...BACKEND_KEYS,
  fullName: 'FullName',
  photoUrl: 'PhotoUrl',
  customUserId: 'CustomUserId',
};

/**
 * The agency's name is left out because it comes from a separate lookup that finishes after these
 * fields are shown.
 */
export interface UserInfoFields {
  fullName: string;
  photoUrl: string;
  diamonds: number;
  customUserId: number;
  isOfficialHost: boolean;
  isAgencyOwner: boolean;
  hostAgencyRole: string | null;
  hostAgencyId: string | null;
}

/**
 * Raised when a field has the wrong kind. Both public loaders catch it: fetchUserInfo then shows
 * the placeholder, refreshUserDiamonds keeps the old count.
 */
class RecordKindError extends Error {}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Only a missing or null value takes the fallback; an empty string is a valid text and is returned
 * as it is.
 */
function textOr(record: JsonMap, key: string, fallback: string): string {
  const value = record[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw new RecordKindError(`${key} is not text`);
  return value;
}

/**
 * Missing or null gives the fallback, while 12.5, NaN or the text '12' raises instead of being
 * rounded or converted. Negative whole numbers pass.
 */
function wholeOr(record: JsonMap, key: string, fallback: number): number {
  const value = record[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RecordKindError(`${key} is not a whole number`);
  return value;
}

function textFormOrNone(value: unknown): string | null {
  return absent(value) ? null : String(value);
}

/** Reads a user record under `keys`; a field of the wrong kind raises. */
export function readUserRecord(record: JsonMap, keys: KeyTable, defaultPhotoUrl: string): UserInfoFields {
  // read for their kinds only: a record with text where a number belongs is not trusted at all
  wholeOr(record, 'followers', 0);
  if (!absent(record.isAgent) && typeof record.isAgent !== 'boolean')
    throw new RecordKindError('isAgent is not a truth value');
  // The kinds are not equally strict. Text and whole numbers raise when wrong, the two flags turn
  // anything but a literal true into false, and role and agency id are converted, so an id of 42
  // becomes '42'.
  return {
    fullName: textOr(record, keys.fullName, 'Unknown'),
    photoUrl: textOr(record, keys.photoUrl, defaultPhotoUrl),
    diamonds: wholeOr(record, keys.diamonds, 0),
    customUserId: wholeOr(record, keys.customUserId, 0),
    isOfficialHost: record[keys.isOfficialHost] === true,
    isAgencyOwner: record[keys.isAgencyOwner] === true,
    hostAgencyRole: textFormOrNone(record[keys.hostAgencyRole]),
    hostAgencyId: textFormOrNone(record[keys.hostAgencyId]),
  };
}

/**
 * A top-level name wins; the nested agency object is consulted only when that name is missing or
 * null. So { agency: { name: 'Star' } } gives 'Star', and a record with neither gives null.
 */
function agencyNameOf(record: JsonMap): string | null {
  const nested = record.agency;
  const source =
    absent(record.name) && nested && typeof nested === 'object' && !Array.isArray(nested)
      ? (nested as JsonMap)
      : record;
  return textFormOrNone(source.name);
}

export class FetchUserInfoController {
  readonly userController: UserController;
  /**
   * Set when a load begins, not when it ends, so late answers can be compared with the user now
   * wanted.
   */
  loadedUserId: string | null = null;
  isLoading = false;
  fullName = '';
  photoUrl = '';
  diamonds = 0;
  customUserId = 0;
  isOfficialHost = false;
  isAgencyOwner = false;
  hostAgencyRole: string | null = null;
  hostAgencyId: string | null = null;
  hostAgencyName: string | null = null;
  /** Grows with every change of the fields above; views read it to draw again. */
  readonly changes = signal(0);

  private readonly deps: FetchUserInfoDeps;
  /** Which load may still write: a newer one, or another user's, makes older answers void. */
  private generation = 0;

  constructor(userController: UserController, deps: Partial<FetchUserInfoDeps> = {}) {
    this.userController = userController;
    this.deps = {
      getUser: deps.getUser ?? ((uid) => BackendApiService.getUser(uid)),
      getHostAgency: deps.getHostAgency ?? ((id) => BackendApiService.getHostAgency(id)),
      store: deps.store ?? (() => documents()),
      defaultPhotoUrl: deps.defaultPhotoUrl ?? defaultProfileImageUrl,
    };
  }

  private notify(): void {
    this.changes.value++;
  }

  /**
   * Neither notifies nor touches hostAgencyName; callers do both where needed.
   */
  private setFields(fields: UserInfoFields): void {
    this.fullName = fields.fullName;
    this.photoUrl = fields.photoUrl;
    this.diamonds = fields.diamonds;
    this.customUserId = fields.customUserId;
    this.isOfficialHost = fields.isOfficialHost;
    this.isAgencyOwner = fields.isAgencyOwner;
    this.hostAgencyRole = fields.hostAgencyRole;
    this.hostAgencyId = fields.hostAgencyId;
  }

  private blank(fullName: string, photoUrl: string): void {
    this.setFields({
      fullName,
      photoUrl,
      diamonds: 0,
      customUserId: 0,
      isOfficialHost: false,
      isAgencyOwner: false,
      hostAgencyRole: null,
      hostAgencyId: null,
    });
    // setFields does not cover this field, so without this line the previous user's agency name
    // would stay on the next user's card.
    this.hostAgencyName = null;
  }

  private placeholder(): void {
    this.blank('Unknown User', this.deps.defaultPhotoUrl());
  }

  /**
   * Gives the signed-in user's record only when its uid matches the one asked for; null sends the
   * callers to the backend.
   */
  private ownRecord(uid: string) {
    const user = this.userController.user;
    return this.userController.hasUser && user && user.uid === uid ? user : null;
  }

  async fetchUserInfo(uid: string): Promise<void> {
    // An empty name means no result has been applied yet, so a repeated call during a load goes on
    // and starts a newer one.
    if (this.loadedUserId === uid && this.fullName !== '') {
      logger.info(`ℹ️ User info already cached: ${uid}`);
      return;
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.loadedUserId === uid;
    // Every outcome is applied through here. The fields and isLoading are settled before notify,
    // so views never redraw half a change. The agency lookup is not awaited: the card appears
    // first and the name follows with a second notify.
    const finish = (apply: () => void) => {
      if (!current()) return;
      apply();
      this.isLoading = false;
      this.notify();
      if (this.hostAgencyId) void this.lookUpAgencyName(uid, this.hostAgencyId);
    };
    try {
      // Runs before the first await, so the old user's data is gone at once. Reloading the same
      // user skips the blanking.
      if (this.loadedUserId !== uid) {
        this.blank('', '');
        this.loadedUserId = uid;
      }
      this.isLoading = true;
      this.notify();

      const own = this.ownRecord(uid);
      if (own) {
        finish(() =>
          this.setFields({
            fullName: own.fullName,
            photoUrl: own.photoUrl,
            diamonds: own.diamonds,
            customUserId: own.customUserId,
            isOfficialHost: own.isOfficialHost,
            isAgencyOwner: own.isAgencyOwner,
            hostAgencyRole: own.hostAgencyRole,
            hostAgencyId: own.hostAgencyId,
          }),
        );
        return;
      }

      const record = await this.readBackend(uid);
      // Stops a superseded load here, before it goes on to read the document store for a user no
      // longer wanted.
      if (!current()) return;
      if (record) {
        // A wrong kind raises past the store read into the outer catch, so a malformed backend
        // record ends in the placeholder. Only a failed or empty backend read falls back to the
        // legacy document.
        const fields = readUserRecord(record, BACKEND_KEYS, this.deps.defaultPhotoUrl());
        finish(() => this.setFields(fields));
        return;
      }

      const stored = await this.readStore(uid);
      if (!current()) return;
      if (stored) {
        const fields = readUserRecord(stored, STORE_KEYS, this.deps.defaultPhotoUrl());
        finish(() => this.setFields(fields));
        return;
      }

      logger.warn(`❌ User not found in Backend API or Firestore: ${uid}`);
      finish(() => this.placeholder());
    } catch (error) {
      logger.warn(`❌ Error fetching user info: ${String(error)}`);
      finish(() => this.placeholder());
    }
  }

  /**
   * Turns a failed request into null, so callers treat it like an unknown user and try the next
   * source.
   */
  private async readBackend(uid: string): Promise<JsonMap | null> {
    try {
      return await this.deps.getUser(uid);
    } catch (error) {
      logger.warn(`⚠️ Backend user read failed: ${String(error)}`);
      return null;
    }
  }

  private async readStore(uid: string): Promise<JsonMap | null> {
    try {
      const snapshot = await this.deps.store().collection('users').doc(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      // A document without fields counts as not found; otherwise it would be read as a user made
      // up entirely of defaults.
      return data && Object.keys(data).length > 0 ? (data as JsonMap) : null;
    } catch (error) {
      logger.warn(`⚠️ User document read failed: ${String(error)}`);
      return null;
    }
  }

  private async lookUpAgencyName(uid: string, agencyId: string): Promise<void> {
    try {
      const record = await this.deps.getHostAgency(agencyId);
      // Checked after the await by user and agency rather than by generation, so the answer still
      // counts if the same user was reloaded with the same agency meanwhile.
      if (!record || this.loadedUserId !== uid || this.hostAgencyId !== agencyId) return;
      this.hostAgencyName = agencyNameOf(record);
      this.notify();
    } catch (error) {
      logger.warn(`❌ Error fetching host agency name: ${String(error)}`);
    }
  }

  /**
   * Updates the count alone, trying the own record, then the backend, then the document. A failure
   * is logged and the shown count stays.
   */
  async refreshUserDiamonds(uid: string): Promise<void> {
    try {
      if (this.ownRecord(uid)) {
        this.setDiamondsFor(uid, this.userController.diamonds.peek());
        return;
      }
      const record = await this.readBackend(uid);
      if (record && !absent(record.diamonds)) {
        this.setDiamondsFor(uid, wholeOr(record, 'diamonds', 0));
        return;
      }
      // Read directly instead of through readStore, so a failed read reaches the catch below.
      const snapshot = await this.deps.store().collection('users').doc(uid).get();
      if (!snapshot.exists) return;
      const data = snapshot.data() ?? {};
      // A missing key raises and keeps the old count, whereas a key holding null passes and is
      // read as 0.
      if (!('diamonds' in data)) throw new RecordKindError('the document has no diamonds');
      this.setDiamondsFor(uid, wholeOr(data as JsonMap, 'diamonds', 0));
    } catch (error) {
      logger.warn(`❌ Error refreshing diamonds: ${String(error)}`);
    }
  }

  /** Diamonds of a user no longer shown are dropped like any late answer. */
  private setDiamondsFor(uid: string, diamonds: number): void {
    // Before any load the id is null and the count is accepted; with 'a' loaded, an answer for 'b'
    // is dropped.
    if (this.loadedUserId !== null && this.loadedUserId !== uid) return;
    this.diamonds = diamonds;
    this.notify();
  }
}
