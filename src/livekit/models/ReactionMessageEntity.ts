import type { JsonMap } from '@/platform/json';
import { integerOf, nameOf, textOf, timeOf, truthOf } from './ChatEntryReading';

/** The red heart a reaction without its emoji shows. */
export const DEFAULT_REACTION = '\u2764\uFE0F';

/** A reaction line of the room chat. */
export class ReactionMessageEntity {
  private constructor(
    readonly userId: string,
    readonly userName: string,
    /** The reaction itself, as a rule one emoji. */
    readonly message: string,
    readonly photoURL: string | null,
    readonly frameUrl: string | null,
    readonly frameSvgaUrl: string | null,
    readonly avatarFrameUrl: string | null,
    readonly avatarFrameSvgaUrl: string | null,
    readonly userLevel: number,
    readonly isVipValid: boolean,
  ) {}

  /** The chat entry's readers, one copy shared with the chat message entity. */
  static readonly cleanName = nameOf;
  static readonly safeInt = integerOf;
  static readonly safeDate = timeOf;

  /** Never fails: a missing key or a value of another kind gives the field's empty form. */
  static fromMap(map: Readonly<JsonMap>): ReactionMessageEntity {
    return new ReactionMessageEntity(
      textOf(map.userId) ?? '',
      nameOf(map.userName),
      // an empty message is kept as it is; only a missing one falls back
      textOf(map.message) ?? textOf(map.reaction) ?? DEFAULT_REACTION,
      textOf(map.photoURL),
      textOf(map.frameUrl),
      textOf(map.frameSvgaUrl),
      textOf(map.avatarFrameUrl),
      textOf(map.avatarFrameSvgaUrl),
      integerOf(map.userLevel),
      truthOf(map.isVipValid),
    );
  }
}
