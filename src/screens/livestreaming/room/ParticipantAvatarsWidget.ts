/**
 * The header's viewer strip: the local participant, then the joined remote participants in list
 * order (never the host), King first, then decorated, then VIP, then the rest, at most four. Only
 * cached decoration values are read; nothing is fetched here.
 *
 * The strip is rebuilt on every metadata change of a room of hundreds, so one pass does it: each
 * group keeps only what could still be shown, the pass stops at four Kings, and once only a King
 * could still take a place a viewer's metadata is not read at all.
 */
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { registry } from '@/platform/registry';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';

export const MAX_HEADER_AVATARS = 4;

/** The cached half of the decoration service. */
export interface CachedDecorations {
  getCachedDecorationUrl(uid: string): string;
  getCachedIsKing(uid: string): boolean;
}

/** What the strip reads of the room (the room controller's observable values). */
export interface AvatarSource {
  local: MediaParticipant | null;
  participants: readonly MediaParticipant[];
  joinOrder: readonly string[];
  metadata: ReadonlyMap<string, JsonMap>;
  safeParseMetadata(text: string | null | undefined): JsonMap;
}

export interface AvatarEntry {
  identity: string;
  /** The identity's user id (the server-given part before "#"), never the self-declared one. */
  userId: string;
  /** The name for the card: the metadata's `userName`, else empty. */
  userName: string;
  metadata: JsonMap;
}

interface JoinedRemotes {
  joinOrder: readonly string[];
  participants: readonly MediaParticipant[];
  userIds: readonly string[];
}

// The joined remote participants in list order with their identities' user ids, kept per
// participant list for its latest join order: both lists are replaced, never changed, and a
// metadata change (the common rebuild) replaces neither, so it reads no set and cuts no identity.
const joinedRemotes = new WeakMap<readonly MediaParticipant[], JoinedRemotes>();

function joinedRemotesOf(all: readonly MediaParticipant[], joinOrder: readonly string[]): JoinedRemotes {
  const kept = joinedRemotes.get(all);
  if (kept?.joinOrder === joinOrder) return kept;
  const inOrder = new Set(joinOrder);
  const participants: MediaParticipant[] = [];
  const userIds: string[] = [];
  for (const p of all) {
    if (!inOrder.has(p.identity)) continue;
    participants.push(p);
    userIds.push(userIdOfIdentity(p.identity));
  }
  const joined = { joinOrder, participants, userIds };
  joinedRemotes.set(all, joined);
  return joined;
}

export function registeredDecorations(): CachedDecorations | null {
  return registry.tryFind(AvatarDecorationService) ?? null;
}

export class ParticipantAvatarsWidget {
  constructor(
    private readonly source: AvatarSource,
    private readonly hostUserId: string,
    private readonly decorations: CachedDecorations | null = registeredDecorations(),
  ) {}

  private metadataOf(p: MediaParticipant): JsonMap {
    return this.source.metadata.get(p.identity) ?? this.source.safeParseMetadata(p.metadata);
  }

  private entry(p: MediaParticipant, userId: string, metadata = this.metadataOf(p)): AvatarEntry {
    return {
      identity: p.identity,
      userId,
      userName: typeof metadata.userName === 'string' ? metadata.userName : '',
      metadata,
    };
  }

  /** At most four entries, in display order. */
  buildAvatars(): AvatarEntry[] {
    const kings: AvatarEntry[] = [];
    const decorated: AvatarEntry[] = [];
    const vips: AvatarEntry[] = [];
    const others: AvatarEntry[] = [];
    const d = this.decorations;
    const host = this.hostUserId;
    const { local } = this.source;
    const { participants, userIds } = joinedRemotesOf(this.source.participants, this.source.joinOrder);
    const count = participants.length;
    // the local participant first (always joined), then the joined remote ones in list order
    for (let i = local ? -1 : 0; i < count; i++) {
      if (kings.length >= MAX_HEADER_AVATARS) break;
      const p = i < 0 ? (local as MediaParticipant) : participants[i]!;
      const userId = i < 0 ? userIdOfIdentity(p.identity) : userIds[i]!;
      if (userId === '' || userId === host) continue;
      if (d?.getCachedIsKing(userId)) {
        kings.push(this.entry(p, userId));
        continue;
      }
      // from here on a place goes only to one ahead of everybody already kept below it
      if (kings.length + decorated.length >= MAX_HEADER_AVATARS) continue;
      if (d && d.getCachedDecorationUrl(userId) !== '') {
        decorated.push(this.entry(p, userId));
        continue;
      }
      const above = kings.length + decorated.length + vips.length;
      if (above >= MAX_HEADER_AVATARS) continue;
      const metadata = this.metadataOf(p);
      if (metadata.isVipValid === true) vips.push(this.entry(p, userId, metadata));
      else if (above + others.length < MAX_HEADER_AVATARS) others.push(this.entry(p, userId, metadata));
    }
    const out = kings;
    for (const group of [decorated, vips, others])
      for (const e of group) {
        if (out.length >= MAX_HEADER_AVATARS) return out;
        out.push(e);
      }
    return out;
  }
}
