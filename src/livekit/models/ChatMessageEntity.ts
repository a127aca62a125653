/*
 * Turns a loosely typed chat-list map into a message with fixed field types. The private
 * constructor leaves `fromMap` as the way in; it sends each value through the shared readers, and
 * `stableId` is later built from the stored results.
 */
import type { JsonMap } from '@/platform/json';
import type { ChatContentType } from './ChatContentType';
import { integerOf, mapOf, nameOf, optionalIntegerOf, textOf, timeOf, truthOf } from './ChatEntryReading';

/** One room chat message as the feed shows it, read from a chat-list entry. */
export class ChatMessageEntity {
  /**
   * The arguments are positional and many neighbours share one type, so a new or moved parameter
   * must take the same place in `fromMap`; two swapped `string | null` fields would still compile.
   */
  private constructor(
    readonly messageId: string,
    readonly userId: string,
    readonly userName: string,
    readonly message: string,
    readonly photoURL: string | null,
    readonly frameUrl: string | null,
    readonly frameSvgaUrl: string | null,
    readonly avatarFrameUrl: string | null,
    readonly avatarFrameSvgaUrl: string | null,
    readonly userLevel: number,
    readonly isVipValid: boolean,
    readonly isOfficialHost: boolean,
    readonly isAgencyOwner: boolean,
    readonly hostAgencyRole: string | null,
    /** Milliseconds since the epoch. */
    readonly timestamp: number,
    readonly contentType: ChatContentType,
    readonly localPath: string | null,
    readonly audioDurationMs: number | null,
    readonly replyTo: JsonMap | null,
    /** The picture's address (image messages). */
    readonly imageUrl: string | null,
  ) {}

  static fromMap(map: Readonly<JsonMap>): ChatMessageEntity {
    // Matched exactly below: "IMAGE" or a missing kind becomes "text".
    const kind = textOf(map.contentType);
    return new ChatMessageEntity(
      textOf(map.messageId) ?? '',
      textOf(map.userId) ?? '',
      nameOf(map.userName),
      textOf(map.message) ?? '',
      textOf(map.photoURL),
      textOf(map.frameUrl),
      textOf(map.frameSvgaUrl),
      textOf(map.avatarFrameUrl),
      textOf(map.avatarFrameSvgaUrl),
      integerOf(map.userLevel),
      truthOf(map.isVipValid),
      truthOf(map.isOfficialHost),
      truthOf(map.isAgencyOwner),
      textOf(map.hostAgencyRole),
      timeOf(map.timestamp),
      kind === 'voice' ? 'voice' : kind === 'image' ? 'image' : 'text',
      textOf(map.localPath),
      optionalIntegerOf(map.audioDurationMs),
      mapOf(map.replyTo),
      textOf(map.imageUrl),
    );
  }

  /** The message id, else the user id and the time: keys its expanded state and its playback. */
  get stableId(): string {
    // The fall-back repeats across readings only if the entry carries a readable timestamp, since
    // `timeOf` otherwise supplies the current time. User "u" at 5 gives "u_5".
    return this.messageId !== '' ? this.messageId : `${this.userId}_${this.timestamp}`;
  }
}
