/*
 * Turns one JSON record into an immutable package and tells, against the platform clock, whether
 * its end has passed. `isActive` is taken from the record as it was read, while `isExpired` is
 * worked out anew on each access, so the two can disagree.
 */
import type { JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';
import { parseDate, textOf, toInt } from '@/utils/RecordValues';

/** A VIP package the signed-in user owns. */
export class UserVipPackage {
  constructor(
    readonly packageId: string,
    readonly packageName: string,
    readonly price: number,
    readonly duration: number,
    readonly frameUrl: string,
    readonly frameSvgaUrl: string,
    readonly purchasedAt: Date | null,
    readonly expiresAt: Date | null,
    readonly isActive: boolean,
  ) {}

  static fromJson(map: JsonMap): UserVipPackage {
    return new UserVipPackage(
      textOf(map.packageId, '', 'packageId'),
      textOf(map.packageName, '', 'packageName'),
      toInt(map.price),
      toInt(map.duration, 30),
      textOf(map.frameUrl, '', 'frameUrl'),
      textOf(map.frameSvgaUrl, '', 'frameSvgaUrl'),
      parseDate(map.purchasedAt),
      parseDate(map.expiresAt),
      map.isActive === true,
    );
  }

  /** A package without an end never expires. */
  get isExpired(): boolean {
    // Strictly less: a package whose end equals the current millisecond is not expired yet.
    return this.expiresAt !== null && this.expiresAt.getTime() < clock().now();
  }
}
