/*
 * Turns a user record from one of two sources into a row of a follower or following list. Both
 * factories read their fields through `pick`, which finds the first key with a value and has
 * `check` test its type. A missing field gets a default, but a field of the wrong type stops the
 * whole row with a FollowRowError.
 */
import type { JsonMap } from '@/platform/json';
import type { DateTime } from '@/utils/DateTime';

/** A value of the wrong kind in a follow row: the read fails instead of guessing. */
export class FollowRowError extends Error {
  override name = 'FollowRowError';
}

type Kind = 'text' | 'whole' | 'flag';

/**
 * Nothing is converted: for 'whole', 3 passes while 3.5, NaN and the text '3' throw.
 */
function check(value: unknown, kind: Kind, key: string): void {
  const fits =
    kind === 'text'
      ? typeof value === 'string'
      : kind === 'whole'
        ? typeof value === 'number' && Number.isInteger(value)
        : typeof value === 'boolean';
  if (!fits)
    throw new FollowRowError(`Follow row field ${key} is not ${kind === 'whole' ? 'a whole number' : kind}`);
}

/** The first present key (not absent, not null) of `keys`, checked for its kind. */
function pick<T>(map: JsonMap, keys: readonly string[], kind: Kind): T | undefined {
  // The first value found decides. With keys FullName and fullName, a null FullName falls through
  // to fullName, but a FullName of 5 throws even if fullName is a good text.
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    check(value, kind, key);
    // The cast rests on the caller pairing T with the matching `kind`; the compiler does not check
    // that pair.
    return value as T;
  }
  return undefined;
}

/** One row of a follower or following list. */
export class FollowerUserInfo {
  /**
   * Neither factory passes `isFollowing`, so their rows start out as followed.
   */
  constructor(
    readonly uid: string,
    readonly fullName: string,
    readonly photoUrl: string,
    readonly diamonds: number,
    readonly customUserId: number,
    readonly isAgent: boolean,
    readonly isOfficialHost: boolean,
    readonly isAgencyOwner: boolean,
    readonly hostAgencyRole: string | null,
    readonly followedAt: DateTime,
    readonly isFollowing: boolean = true,
  ) {}

  /** A backend user object (camelCase keys); `followedAt` comes from the row around it. */
  static fromMongo(user: JsonMap, followedAt: DateTime): FollowerUserInfo {
    return new FollowerUserInfo(
      pick<string>(user, ['uid'], 'text') ?? '',
      pick<string>(user, ['fullName'], 'text') ?? '',
      pick<string>(user, ['photoUrl'], 'text') ?? '',
      pick<number>(user, ['diamonds'], 'whole') ?? 0,
      pick<number>(user, ['customUserId'], 'whole') ?? 0,
      pick<boolean>(user, ['isAgent'], 'flag') ?? false,
      pick<boolean>(user, ['isOfficialHost'], 'flag') ?? false,
      pick<boolean>(user, ['isAgencyOwner'], 'flag') ?? false,
      pick<string>(user, ['hostAgencyRole'], 'text') ?? null,
      followedAt,
    );
  }

  /** A user document that may still carry the older capitalised keys. */
  static fromFirestore(data: JsonMap, documentId: string, followedAt: DateTime): FollowerUserInfo {
    // Where two spellings are listed, the earlier one wins if both hold a value, and the preferred
    // spelling differs by field. A document without a uid field takes its id from `documentId`,
    // where `fromMongo` would give an empty text.
    return new FollowerUserInfo(
      pick<string>(data, ['uid', 'Uid'], 'text') ?? documentId,
      pick<string>(data, ['FullName', 'fullName'], 'text') ?? '',
      pick<string>(data, ['PhotoUrl', 'photoUrl'], 'text') ?? '',
      pick<number>(data, ['diamonds', 'Diamonds'], 'whole') ?? 0,
      pick<number>(data, ['CustomUserId', 'customUserId'], 'whole') ?? 0,
      pick<boolean>(data, ['isAgent', 'IsAgent'], 'flag') ?? false,
      pick<boolean>(data, ['isOfficialHost'], 'flag') ?? false,
      pick<boolean>(data, ['isAgencyOwner'], 'flag') ?? false,
      pick<string>(data, ['hostAgencyRole'], 'text') ?? null,
      followedAt,
    );
  }

  toJson(): JsonMap {
    // `followedAt` leaves as ISO text, so this map is not in the form the factories take: they
    // expect the date as a separate argument.
    return {
      uid: this.uid,
      fullName: this.fullName,
      photoUrl: this.photoUrl,
      diamonds: this.diamonds,
      customUserId: this.customUserId,
      isAgent: this.isAgent,
      isOfficialHost: this.isOfficialHost,
      isAgencyOwner: this.isAgencyOwner,
      hostAgencyRole: this.hostAgencyRole,
      followedAt: this.followedAt.toIso(),
      isFollowing: this.isFollowing,
    };
  }
}
