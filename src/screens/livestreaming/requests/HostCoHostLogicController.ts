/** Who a co-host request names: its metadata by identity or user id, and what the sheet shows of it. */
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import type { ReadonlySignal } from '@/platform/reactive';
import { StringSanitizer } from '@/utils/StringSanitizer';

/**
 * Null stands for "absent", so callers can chain `??` to a default. Other values become text: 5
 * gives "5" and 0 gives "0", while an empty string is kept as it is.
 */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export interface UserDisplayData {
  readonly userName: string;
  readonly photoURL: string;
  readonly userLevel: string;
  readonly userId: string;
}

export class HostCoHostLogicController {
  constructor(
    readonly room: Pick<MediaRoom, 'remoteParticipants'>,
    readonly participantMetadata: ReadonlySignal<ReadonlyMap<string, JsonMap>>,
  ) {}

  /** The stored entry by exact key, else by user id; else the participant's own metadata text. */
  getParticipantMetadata(id: string): JsonMap {
    try {
      const stored = this.participantMetadata.peek();
      const exact = stored.get(id);
      if (exact) return exact;
      const uid = userIdOfIdentity(id);
      // Lets a bare user id find an entry stored under a full identity: "u2" finds "u2#x". With
      // several matches the earliest inserted entry wins.
      for (const [key, entry] of stored) if (userIdOfIdentity(key) === uid) return entry;
      const remotes = this.room.remoteParticipants;
      const direct = remotes.get(id);
      // A participant found by key but without metadata does not end the search; the loop below
      // still looks for the same user id.
      if (direct?.metadata) return this.parseMetadata(direct.metadata);
      for (const participant of remotes.values())
        if (userIdOfIdentity(participant.identity) === uid) return this.parseMetadata(participant.metadata);
      return {};
    } catch {
      // Any failure during the lookup reads as "no metadata", so the request is still shown, under
      // its id.
      return {};
    }
  }

  parseMetadata(text: string | null | undefined): JsonMap {
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      // Valid JSON need not be an object: `null`, `3` and `[1]` all parse, and each becomes an
      // empty map so that callers can read fields freely.
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
    } catch {
      return {};
    }
  }

  getUserDisplayData(metadata: JsonMap, id: string): UserDisplayData {
    return {
      userName: StringSanitizer.sanitizeOrDefault(textOf(metadata.userName) ?? id, id),
      photoURL: textOf(metadata.photoURL) ?? '',
      userLevel: textOf(metadata.userLevel) ?? '1',
      userId: textOf(metadata.userId) ?? id,
    };
  }
}
