/**
 * The loading half of `FetchUserInfoController`, fetched with the first card opened: the sources
 * in order, the two key tables with their strict kinds, the agency name and the diamonds refresh.
 */
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { FetchUserInfoController, UserInfoFields } from './FetchUserInfoController';

const logger = createLogger();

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
 * The spread comes first so that the three capitalised names win over it; diamonds, the two flags
 * and the agency keys are spelled the same in both tables.
 */
export const STORE_KEYS: KeyTable = {
  ...BACKEND_KEYS,
  fullName: 'FullName',
  photoUrl: 'PhotoUrl',
  customUserId: 'CustomUserId',
};

/**
 * Raised when a field has the wrong kind. `loadUserInfo` answers it with placeholders, while
 * `refreshDiamonds` only logs it and keeps the figure already shown.
 */
class RecordKindError extends Error {}

/**
 * Only undefined and null count as missing: 0, false and an empty string are values and are kept
 * instead of a fallback.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function textOr(record: JsonMap, key: string, fallback: string): string {
  const value = record[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw new RecordKindError(`${key} is not text`);
  return value;
}

/**
 * No conversion is tried: 12 passes, a missing field gives the fallback, and '12', 12.5 or NaN
 * raise. Negative whole numbers pass.
 */
function wholeOr(record: JsonMap, key: string, fallback: number): number {
  const value = record[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RecordKindError(`${key} is not a whole number`);
  return value;
}

/**
 * Unlike `textOr` this converts instead of raising, so an id held as the number 7 comes out as
 * '7'.
 */
function textFormOrNone(value: unknown): string | null {
  return absent(value) ? null : String(value);
}

/** Reads a user record under `keys`; a field of the wrong kind raises. */
export function readUserRecord(record: JsonMap, keys: KeyTable, defaultPhotoUrl: string): UserInfoFields {
  // read for their kinds only: a record with text where a number belongs is not trusted at all
  wholeOr(record, 'followers', 0);
  if (!absent(record.isAgent) && typeof record.isAgent !== 'boolean')
    throw new RecordKindError('isAgent is not a truth value');
  // The whole object is built before anything is returned, so a field that raises leaves the
  // controller's fields untouched. The two flags are lenient: 'true' or 1 reads as false and
  // raises nothing.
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
 * A name on the record itself wins; only when it is missing is a nested `agency` object read.
 * {agency: {name: 'B'}} gives 'B', {name: 'A', agency: {name: 'B'}} gives 'A'.
 */
function agencyNameOf(record: JsonMap): string | null {
  const nested = record.agency;
  const source =
    absent(record.name) && nested && typeof nested === 'object' && !Array.isArray(nested)
      ? (nested as JsonMap)
      : record;
  return textFormOrNone(source.name);
}

function ownRecord(c: FetchUserInfoController, uid: string) {
  const user = c.userController.user;
  return c.userController.hasUser && user && user.uid === uid ? user : null;
}

/**
 * A failed request and an empty answer both come back as null, so the callers go on to the
 * document store in either case.
 */
async function readBackend(c: FetchUserInfoController, uid: string): Promise<JsonMap | null> {
  try {
    return await c.deps.getUser(uid);
  } catch (error) {
    logger.warn(`⚠️ Backend user read failed: ${String(error)}`);
    return null;
  }
}

async function readStore(c: FetchUserInfoController, uid: string): Promise<JsonMap | null> {
  try {
    const snapshot = await c.deps.store().collection('users').doc(uid).get();
    const data = snapshot.exists ? snapshot.data() : undefined;
    // A document that exists but has no fields counts as not found, which leads to the
    // placeholders.
    return data && Object.keys(data).length > 0 ? (data as JsonMap) : null;
  } catch (error) {
    logger.warn(`⚠️ User document read failed: ${String(error)}`);
    return null;
  }
}

async function lookUpAgencyName(c: FetchUserInfoController, uid: string, agencyId: string): Promise<void> {
  try {
    const record = await c.deps.getHostAgency(agencyId);
    // The card may have moved to another user or agency during the request; without both checks
    // the name would land beside the wrong one.
    if (!record || c.loadedUserId !== uid || c.hostAgencyId !== agencyId) return;
    c.hostAgencyName = agencyNameOf(record);
    c.notify();
  } catch (error) {
    logger.warn(`❌ Error fetching host agency name: ${String(error)}`);
  }
}

/** Steps after the loading flag is up; `current` tells whether this load may still write. */
export async function loadUserInfo(
  c: FetchUserInfoController,
  uid: string,
  current: () => boolean,
): Promise<void> {
  // The check comes first because a superseded load must neither write fields nor lower the
  // loading flag the newer load raised. The agency name is not awaited: the card is drawn without
  // it, and `lookUpAgencyName` notifies again when it arrives.
  const finish = (apply: () => void) => {
    if (!current()) return;
    apply();
    c.isLoading = false;
    c.notify();
    if (c.hostAgencyId) void lookUpAgencyName(c, uid, c.hostAgencyId);
  };
  try {
    const own = ownRecord(c, uid);
    if (own) {
      finish(() =>
        c.setFields({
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
    const record = await readBackend(c, uid);
    if (!current()) return;
    if (record) {
      // Reading happens before `finish`, and a wrong kind here jumps to the catch: a backend
      // record with diamonds '5' ends in placeholders, and the stored document is not tried.
      const fields = readUserRecord(record, BACKEND_KEYS, c.deps.defaultPhotoUrl());
      finish(() => c.setFields(fields));
      return;
    }
    const stored = await readStore(c, uid);
    if (!current()) return;
    if (stored) {
      const fields = readUserRecord(stored, STORE_KEYS, c.deps.defaultPhotoUrl());
      finish(() => c.setFields(fields));
      return;
    }
    logger.warn(`❌ User not found in Backend API or Firestore: ${uid}`);
    finish(() => c.placeholder());
  } catch (error) {
    logger.warn(`❌ Error fetching user info: ${String(error)}`);
    finish(() => c.placeholder());
  }
}

export async function refreshDiamonds(c: FetchUserInfoController, uid: string): Promise<void> {
  // diamonds of a user no longer shown are dropped like any late answer
  const set = (diamonds: number) => {
    if (c.loadedUserId !== null && c.loadedUserId !== uid) return;
    c.diamonds = diamonds;
    c.notify();
  };
  try {
    if (ownRecord(c, uid)) {
      set(c.userController.diamonds.peek());
      return;
    }
    const record = await readBackend(c, uid);
    // A backend record lacking diamonds falls through to the document, but a 0 is a real figure
    // and is set.
    if (record && !absent(record.diamonds)) {
      set(wholeOr(record, 'diamonds', 0));
      return;
    }
    const snapshot = await c.deps.store().collection('users').doc(uid).get();
    if (!snapshot.exists) return;
    const data = snapshot.data() ?? {};
    // A missing key raises and leaves the old figure, whereas a key holding null passes and sets
    // 0.
    if (!('diamonds' in data)) throw new RecordKindError('the document has no diamonds');
    set(wholeOr(data as JsonMap, 'diamonds', 0));
  } catch (error) {
    logger.warn(`❌ Error refreshing diamonds: ${String(error)}`);
  }
}
