/*
 * Holds a user as an immutable value and converts it from three kinds of map and back to one. The
 * public readers all end in one private reader, which takes the source as an argument because date
 * handling is the only thing that differs; legacy documents first have their keys renamed and
 * their uid set. That reader collects checked values and hands them to the constructor, which
 * fills the gaps with defaults. Writing goes the other way through toJson, which toMongo reuses.
 * The class keeps no state beyond its fields, and copies are made by spreading them into a new
 * instance.
 */
import { Timestamp } from '@/platform/documents/documents';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { DateTime } from '@/utils/DateTime';
import { JsonReader } from '@/utils/JsonReader';
import { LivestreamingRecord } from './LivestreamingRecord';
import { UserLevelData } from './UserLevelData';

/**
 * Shared by the constructor argument and the class. The constructor takes a Partial of it, so the
 * compiler does not complain when the private reader forgets a new field: the user silently gets
 * the default. A key left out of toJson goes unreported as well, so extend both by hand along with
 * this list.
 */
export interface UserModelFields {
  uid: string;
  customUserId: number;
  fullName: string;
  email: string;
  photoUrl: string;
  isAgent: boolean;
  isModerator: boolean;
  isOfficialHost: boolean;
  isAgencyOwner: boolean;
  hostAgencyId: string | null;
  hostAgencyRole: string | null;
  diamonds: number;
  agentResellerDiamonds: number;
  followers: number;
  isIdLocked: boolean;
  isBanned: boolean;
  forceLogout: boolean;
  deviceId: string;
  createdAt: DateTime | null;
  dateOfBirth: DateTime | null;
  migratedToMongoDB: boolean;
  migratedAt: DateTime | null;
  isVip: boolean;
  /**
   * Read more leniently than the other dates: a value of the wrong kind becomes null from any
   * source.
   */
  vipExpiration: DateTime | null;
  vipPackage: string | null;
  frameUrl: string | null;
  frameSvgaUrl: string | null;
  /**
   * Null also when the source held something other than a map, such as text or an array.
   */
  activeAvatarFrame: Readonly<JsonMap> | null;
  termsAcceptedAt: DateTime | null;
  termsVersion: string | null;
  fcmToken: string | null;
  userLevel: UserLevelData | null;
  followersList: readonly string[];
  followingList: readonly string[];
  livestreamingHistory: readonly LivestreamingRecord[];
}

/** Where a map came from decides how its date-times are read. */
type Source = 'json' | 'firestore' | 'mongo';

/** Capitalised keys of the older user documents and the names the record uses for them. */
export const FIRESTORE_LEGACY_KEYS: readonly (readonly [legacy: string, current: string])[] = [
  ['CustomUserId', 'customUserId'],
  ['FullName', 'fullName'],
  ['Email', 'email'],
  ['PhotoUrl', 'photoUrl'],
  ['AgentResellerDiamonds', 'agentResellerDiamonds'],
  ['DeviceId', 'deviceId'],
  ['FcmToken', 'fcmToken'],
];

/**
 * Renames legacy keys to their current names. When a map holds both, the current (camelCase)
 * name wins whenever it holds a value: later edits of an old document write the camelCase keys, so
 * the capitalised one is the stale copy. The legacy value is used only when the current one is
 * absent or null. Other keys are copied as they are.
 */
export function renameLegacyKeys(
  map: JsonMap,
  pairs: readonly (readonly [legacy: string, current: string])[],
): JsonMap {
  // Works on a shallow copy, so the caller's document keeps its capitalised keys, and
  // fromFirestore can set the uid on the result without touching its input.
  const out: JsonMap = { ...map };
  for (const [legacy, current] of pairs) {
    // Tests for the key, not its value, so a legacy key holding null is still removed below.
    if (!(legacy in out)) continue;
    // Has to be read before the delete on the next line.
    const legacyValue = out[legacy];
    delete out[legacy];
    // Only undefined and null give way to the legacy value; a current value of 0, false or empty
    // text is kept. With { FullName: 'A', fullName: null } the result is 'A'; with { FullName:
    // 'A', fullName: 'B' } it stays 'B'.
    if ((out[current] === undefined || out[current] === null) && legacyValue !== undefined) {
      out[current] = legacyValue;
    }
  }
  return out;
}

/** One user as the application holds it. A plain value: conversions and `copyWith` build new ones. */
export class UserModel implements UserModelFields {
  readonly uid: string;
  readonly customUserId: number;
  readonly fullName: string;
  readonly email: string;
  readonly photoUrl: string;
  readonly isAgent: boolean;
  readonly isModerator: boolean;
  readonly isOfficialHost: boolean;
  readonly isAgencyOwner: boolean;
  readonly hostAgencyId: string | null;
  readonly hostAgencyRole: string | null;
  readonly diamonds: number;
  readonly agentResellerDiamonds: number;
  readonly followers: number;
  readonly isIdLocked: boolean;
  readonly isBanned: boolean;
  readonly forceLogout: boolean;
  readonly deviceId: string;
  readonly createdAt: DateTime | null;
  readonly dateOfBirth: DateTime | null;
  readonly migratedToMongoDB: boolean;
  readonly migratedAt: DateTime | null;
  readonly isVip: boolean;
  readonly vipExpiration: DateTime | null;
  readonly vipPackage: string | null;
  readonly frameUrl: string | null;
  readonly frameSvgaUrl: string | null;
  readonly activeAvatarFrame: Readonly<JsonMap> | null;
  readonly termsAcceptedAt: DateTime | null;
  readonly termsVersion: string | null;
  readonly fcmToken: string | null;
  readonly userLevel: UserLevelData | null;
  readonly followersList: readonly string[];
  readonly followingList: readonly string[];
  readonly livestreamingHistory: readonly LivestreamingRecord[];

  /**
   * `??` replaces null and undefined alone, so a deliberate 0, false or empty text passes through.
   * Values are taken as given, with no check of their kind; that is done by the readers.
   */
  constructor(fields: Partial<UserModelFields> = {}) {
    this.uid = fields.uid ?? '';
    this.customUserId = fields.customUserId ?? 0;
    this.fullName = fields.fullName ?? '';
    this.email = fields.email ?? '';
    this.photoUrl = fields.photoUrl ?? '';
    this.isAgent = fields.isAgent ?? false;
    this.isModerator = fields.isModerator ?? false;
    this.isOfficialHost = fields.isOfficialHost ?? false;
    this.isAgencyOwner = fields.isAgencyOwner ?? false;
    this.hostAgencyId = fields.hostAgencyId ?? null;
    this.hostAgencyRole = fields.hostAgencyRole ?? null;
    this.diamonds = fields.diamonds ?? 0;
    this.agentResellerDiamonds = fields.agentResellerDiamonds ?? 0;
    this.followers = fields.followers ?? 0;
    this.isIdLocked = fields.isIdLocked ?? false;
    this.isBanned = fields.isBanned ?? false;
    this.forceLogout = fields.forceLogout ?? false;
    this.deviceId = fields.deviceId ?? '';
    this.createdAt = fields.createdAt ?? null;
    this.dateOfBirth = fields.dateOfBirth ?? null;
    this.migratedToMongoDB = fields.migratedToMongoDB ?? false;
    this.migratedAt = fields.migratedAt ?? null;
    this.isVip = fields.isVip ?? false;
    this.vipExpiration = fields.vipExpiration ?? null;
    this.vipPackage = fields.vipPackage ?? null;
    this.frameUrl = fields.frameUrl ?? null;
    this.frameSvgaUrl = fields.frameSvgaUrl ?? null;
    this.activeAvatarFrame = fields.activeAvatarFrame ?? null;
    this.termsAcceptedAt = fields.termsAcceptedAt ?? null;
    this.termsVersion = fields.termsVersion ?? null;
    this.fcmToken = fields.fcmToken ?? null;
    this.userLevel = fields.userLevel ?? null;
    // A list passed in is kept by reference, which is how copies come to share it. The default is
    // a fresh array for each user.
    this.followersList = fields.followersList ?? [];
    this.followingList = fields.followingList ?? [];
    this.livestreamingHistory = fields.livestreamingHistory ?? [];
  }

  /** The record's own map form. Raises `KindError` on a value of the wrong kind. */
  static fromJson(map: JsonMap): UserModel {
    return UserModel.read(map, 'json');
  }

  /** The backend's user map: camelCase keys, dates read only from text. */
  static fromMongo(map: JsonMap): UserModel {
    // Differs from fromJson only in the plain dates: a value that is not text becomes null here,
    // where fromJson raises an error.
    return UserModel.read(map, 'mongo');
  }

  /** A legacy user document; its id is the uid, whatever a `uid` field says. */
  static fromFirestore(data: JsonMap, uid: string): UserModel {
    const renamed = renameLegacyKeys(data, FIRESTORE_LEGACY_KEYS);
    // Must come after the renaming and before the read: it overwrites any uid copied from the
    // document, and the reader takes the uid from this map.
    renamed.uid = uid;
    return UserModel.read(renamed, 'firestore');
  }

  /**
   * All values are read before the constructor runs, so the first one of the wrong kind raises
   * KindError and no half-filled user ever exists. Missing and null values do not raise; they come
   * out as the defaults.
   */
  private static read(map: JsonMap, source: Source): UserModel {
    const r = JsonReader;
    return new UserModel({
      uid: r.string(map, 'uid'),
      customUserId: r.int(map, 'customUserId'),
      fullName: r.string(map, 'fullName'),
      email: r.string(map, 'email'),
      photoUrl: r.string(map, 'photoUrl'),
      isAgent: r.bool(map, 'isAgent'),
      isModerator: r.bool(map, 'isModerator'),
      isOfficialHost: r.bool(map, 'isOfficialHost'),
      isAgencyOwner: r.bool(map, 'isAgencyOwner'),
      hostAgencyId: r.optString(map, 'hostAgencyId'),
      hostAgencyRole: r.optString(map, 'hostAgencyRole'),
      diamonds: r.int(map, 'diamonds'),
      agentResellerDiamonds: r.int(map, 'agentResellerDiamonds'),
      followers: r.int(map, 'followers'),
      isIdLocked: r.bool(map, 'isIdLocked'),
      isBanned: r.bool(map, 'isBanned'),
      forceLogout: r.bool(map, 'forceLogout'),
      deviceId: r.string(map, 'deviceId'),
      createdAt: readDate(map, 'createdAt', source),
      dateOfBirth: readDate(map, 'dateOfBirth', source),
      migratedToMongoDB: r.bool(map, 'migratedToMongoDB'),
      migratedAt: readDate(map, 'migratedAt', source),
      isVip: r.bool(map, 'isVip'),
      vipExpiration: readVipExpiration(map.vipExpiration, source),
      vipPackage: r.optString(map, 'vipPackage'),
      frameUrl: r.optString(map, 'frameUrl'),
      frameSvgaUrl: r.optString(map, 'frameSvgaUrl'),
      activeAvatarFrame: isJsonMap(map.activeAvatarFrame) ? { ...map.activeAvatarFrame } : null,
      termsAcceptedAt: readDate(map, 'termsAcceptedAt', source),
      termsVersion: r.optString(map, 'termsVersion'),
      fcmToken: r.optString(map, 'fcmToken'),
      userLevel: mapOrNull(r.optMap(map, 'userLevel'), UserLevelData.fromJson),
      followersList: r.stringList(map, 'followersList'),
      followingList: r.stringList(map, 'followingList'),
      livestreamingHistory: r.mapList(map, 'livestreamingHistory', LivestreamingRecord.fromJson),
    });
  }

  /** All 35 keys in a fixed order; absent optional values are written as null. */
  toJson(): JsonMap {
    // The order of this literal is the order of the written keys. The active frame and the two uid
    // lists go in by reference, so changing them in the result would change this user; copy them
    // first if they must be edited.
    return {
      uid: this.uid,
      customUserId: this.customUserId,
      fullName: this.fullName,
      email: this.email,
      photoUrl: this.photoUrl,
      isAgent: this.isAgent,
      isModerator: this.isModerator,
      isOfficialHost: this.isOfficialHost,
      isAgencyOwner: this.isAgencyOwner,
      hostAgencyId: this.hostAgencyId,
      hostAgencyRole: this.hostAgencyRole,
      diamonds: this.diamonds,
      agentResellerDiamonds: this.agentResellerDiamonds,
      followers: this.followers,
      isIdLocked: this.isIdLocked,
      isBanned: this.isBanned,
      forceLogout: this.forceLogout,
      deviceId: this.deviceId,
      createdAt: iso(this.createdAt),
      dateOfBirth: iso(this.dateOfBirth),
      migratedToMongoDB: this.migratedToMongoDB,
      migratedAt: iso(this.migratedAt),
      isVip: this.isVip,
      vipExpiration: iso(this.vipExpiration),
      vipPackage: this.vipPackage,
      frameUrl: this.frameUrl,
      frameSvgaUrl: this.frameSvgaUrl,
      activeAvatarFrame: this.activeAvatarFrame,
      termsAcceptedAt: iso(this.termsAcceptedAt),
      termsVersion: this.termsVersion,
      fcmToken: this.fcmToken,
      userLevel: this.userLevel?.toJson() ?? null,
      followersList: this.followersList,
      followingList: this.followingList,
      livestreamingHistory: this.livestreamingHistory.map((r) => r.toJson()),
    };
  }

  /** The backend takes the same map as the local form. */
  toMongo(): JsonMap {
    return this.toJson();
  }

  /** A copy with a new name and/or photo; lists and nested records are shared. */
  copyWith(changes: { fullName?: string; photoUrl?: string }): UserModel {
    // The spread comes first so that the two named fields override it. An omitted change keeps the
    // current value, but empty text is a value and does clear the name or photo.
    return new UserModel({
      ...this.fields(),
      fullName: changes.fullName ?? this.fullName,
      photoUrl: changes.photoUrl ?? this.photoUrl,
    });
  }

  /**
   * Spreading an instance copies its own properties and leaves out the methods, which live on the
   * prototype. An instance property added to the class is therefore carried into copies as soon as
   * the constructor reads it.
   */
  private fields(): UserModelFields {
    return { ...this };
  }
}

/**
 * Gives null instead of undefined for a missing date, because JSON.stringify would drop an
 * undefined key.
 */
function iso(value: DateTime | null): string | null {
  return value?.toIso() ?? null;
}

/**
 * Calls `read` as a bare function, without a receiver, so a static method passed here must not
 * rely on `this`.
 */
function mapOrNull<T>(map: JsonMap | null, read: (m: JsonMap) => T): T | null {
  return map === null ? null : read(map);
}

/**
 * For the record's own form, the kind is strict but the content is not: 1_700_000_000_000 raises
 * KindError, while the text 'soon' gives null. For the other two sources both give null.
 */
function readDate(map: JsonMap, key: string, source: Source): DateTime | null {
  // Covers every Source. With strict null checks, a new source that has no case here is a compile
  // error, not a silent undefined.
  switch (source) {
    case 'json': {
      // the record's own form always writes text here, so anything else is a broken record
      const text = JsonReader.optString(map, key);
      // Keeps an absent date apart from the parser, which is given text only.
      return text === null ? null : DateTime.tryParse(text);
    }
    case 'firestore':
    case 'mongo':
      // A store timestamp also ends as null here; only readVipExpiration converts one.
      return DateTime.tryParseValue(map[key]);
  }
}

/**
 * Kept apart from readDate for two reasons: it accepts store timestamps from legacy documents, and
 * it never insists on text, not even for the record's own form.
 */
function readVipExpiration(value: unknown, source: Source): DateTime | null {
  switch (source) {
    case 'firestore':
      // The timestamp check has to come first, since the general parser yields null for a
      // timestamp and the expiry would be lost. Text dates in legacy documents still take the
      // second path.
      return value instanceof Timestamp ? DateTime.fromTimestamp(value) : DateTime.tryParseValue(value);
    case 'json':
    case 'mongo':
      // Shared by both sources, so a number gives null here even from fromJson, where the same
      // number under createdAt is refused.
      return DateTime.tryParseValue(value);
  }
}
