/*
 * Reads a user's level totals from a nested map and writes them back under the same keys.
 */
import type { JsonMap } from '@/platform/json';
import { DateTime } from '@/utils/DateTime';
import { JsonReader } from '@/utils/JsonReader';

/** A user's level and diamond totals as carried inside the user record. */
export class UserLevelData {
  constructor(
    readonly level = 0,
    readonly totalDiamondsReceived = 0,
    readonly totalDiamondsSpent = 0,
    readonly lastUpdated: DateTime | null = null,
  ) {}

  /**
   * Uses no `this`, so UserModel can pass it around as a bare function. A fractional level such as
   * 1.5 raises KindError, which then fails the whole user.
   */
  static fromJson(map: JsonMap): UserLevelData {
    return new UserLevelData(
      JsonReader.int(map, 'level'),
      JsonReader.int(map, 'totalDiamondsReceived'),
      JsonReader.int(map, 'totalDiamondsSpent'),
      DateTime.tryParseValue(map.lastUpdated),
    );
  }

  /**
   * A missing date is written as null, so the key is still there.
   */
  toJson(): JsonMap {
    return {
      level: this.level,
      totalDiamondsReceived: this.totalDiamondsReceived,
      totalDiamondsSpent: this.totalDiamondsSpent,
      lastUpdated: this.lastUpdated?.toIso() ?? null,
    };
  }
}
