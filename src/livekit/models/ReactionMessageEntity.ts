import type { JsonMap } from '@/platform/json';
import { integerOf, nameOf, textOf, timeOf, truthOf } from './ChatEntryReading';

/** A reaction line of the room chat. */
export class ReactionMessageEntity {
  private constructor(
    readonly userId: string,
    readonly userName: string,
    readonly emoji: string,
    readonly photoURL: string | null,
    readonly userLevel: number,
    readonly isVipValid: boolean,
    readonly frameUrl: string | null,
    readonly frameSvgaUrl: string | null,
    readonly avatarFrameUrl: string | null,
    readonly avatarFrameSvgaUrl: string | null,
    readonly timestamp: number,
  ) {}

  static fromMap(map: Readonly<JsonMap>): ReactionMessageEntity {
    return new ReactionMessageEntity(
      textOf(map.userId) ?? '',
      nameOf(map.userName),
      textOf(map.message) ?? textOf(map.emoji) ?? '',
      textOf(map.photoURL),
      integerOf(map.userLevel),
      truthOf(map.isVipValid),
      textOf(map.frameUrl),
      textOf(map.frameSvgaUrl),
      textOf(map.avatarFrameUrl),
      textOf(map.avatarFrameSvgaUrl),
      timeOf(map.timestamp),
    );
  }
}
