/*
 * Holds one decoration as read-only fields and builds it from a loosely typed JSON map.
 */
import type { JsonMap } from '@/platform/json';
import { textOf, toInt } from '@/utils/RecordValues';

/** One decoration of the shop's catalogue. */
export class AvatarDecoration {
  constructor(
    readonly decorationId: string,
    readonly name: string,
    readonly imageUrl: string,
    readonly price: number,
    readonly validityDays: number,
    readonly category: string,
    readonly isActive: boolean,
    readonly isKing: boolean,
  ) {}

  static fromJson(map: JsonMap): AvatarDecoration {
    // The two flags lean opposite ways: a missing `isActive` counts as active, while `isKing`
    // needs the boolean true. The arguments are positional and must follow the constructor's
    // order.
    return new AvatarDecoration(
      textOf(map.decorationId, '', 'decorationId'),
      textOf(map.name, '', 'name'),
      textOf(map.imageUrl, '', 'imageUrl'),
      toInt(map.price),
      toInt(map.validityDays, 30),
      textOf(map.category, 'general', 'category'),
      map.isActive !== false,
      map.isKing === true,
    );
  }
}
