/*
 * Builds an owned decoration from a JSON map and judges its expiry against the platform clock.
 */
import type { JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';
import { parseDate, textOf } from '@/utils/RecordValues';

/** A decoration the signed-in user owns. */
export class UserAvatarDecoration {
  constructor(
    readonly decorationId: string,
    readonly name: string,
    readonly imageUrl: string,
    readonly purchasedAt: Date | null,
    readonly expiresAt: Date | null,
    readonly isActive: boolean,
  ) {}

  /**
   * A missing or null isActive counts as active; only a literal false turns it off.
   */
  static fromJson(map: JsonMap): UserAvatarDecoration {
    return new UserAvatarDecoration(
      textOf(map.decorationId, '', 'decorationId'),
      textOf(map.name, '', 'name'),
      textOf(map.imageUrl, '', 'imageUrl'),
      parseDate(map.purchasedAt),
      parseDate(map.expiresAt),
      map.isActive !== false,
    );
  }

  /**
   * Without an expiry date it never expires. The comparison is strict, so the exact expiry
   * millisecond still counts as unexpired.
   */
  get isExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() < clock().now();
  }
}
