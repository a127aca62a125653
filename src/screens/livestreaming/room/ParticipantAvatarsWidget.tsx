/**
 * The header's viewer avatars: the local viewer and the joined remote participants (never the
 * host), King first, then decorated, then VIP, then the rest, at most four; each with its label.
 */
import { useEffect, useState } from 'react';
import type { JsonMap } from '@/platform/json';
import type { MediaParticipant } from '@/platform/media/media';
import { registry } from '@/platform/registry';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';

/**
 * The cut is made after sorting, so a late joiner of a higher group can push out an earlier
 * viewer.
 */
export const MAX_HEADER_AVATARS = 4;

export interface AvatarEntry {
  userId: string;
  identity: string;
  metadata: JsonMap;
}

/**
 * The cached pair answers at once and serves the ordering; the promise pair serves the tile's
 * label, which may therefore appear after the tile does.
 */
export interface DecorationLookup {
  getCachedDecorationUrl(uid: string): string;
  getCachedIsKing(uid: string): boolean;
  getDecorationUrl(uid: string): Promise<string>;
  isKingUser(uid: string): Promise<boolean>;
}

function decorations(): DecorationLookup | null {
  return registry.tryFind(AvatarDecorationService) ?? null;
}

/** The avatars in their groups, at most four. */
export function buildAvatars(
  local: MediaParticipant | null,
  remotes: readonly MediaParticipant[],
  joinOrder: readonly string[],
  hostUserId: string,
  metadataOf: (identity: string) => JsonMap,
  lookup: DecorationLookup | null = decorations(),
): AvatarEntry[] {
  const entries: AvatarEntry[] = [];
  const add = (p: MediaParticipant) => {
    const metadata = metadataOf(p.identity);
    const userId = typeof metadata.userId === 'string' && metadata.userId ? metadata.userId : p.identity;
    if (userId === hostUserId) return;
    entries.push({ userId, identity: p.identity, metadata });
  };
  // The local participant goes in first and without a join check, so it leads its own group.
  if (local) add(local);
  const joined = new Set(joinOrder);
  for (const remote of remotes) if (joined.has(remote.identity)) add(remote);
  // A lower number is shown earlier. Without a lookup the first two tests fall through, and only
  // the VIP flag separates the viewers.
  const group = (e: AvatarEntry) => {
    if (lookup?.getCachedIsKing(e.userId)) return 0;
    if ((lookup?.getCachedDecorationUrl(e.userId) ?? '') !== '') return 1;
    if (e.metadata.isVipValid === true) return 2;
    return 3;
  };
  // Sorts by group, then by position. With a VIP local viewer and remotes plain, King, decorated
  // and VIP, the groups are 2, 3, 0, 1, 2: the result is King, decorated, local, VIP, and the
  // plain viewer is cut.
  return entries
    .map((e, i) => ({ e, g: group(e), i }))
    .sort((a, b) => a.g - b.g || a.i - b.i)
    .slice(0, MAX_HEADER_AVATARS)
    .map(({ e }) => e);
}

export type AvatarLabel = 'King' | 'VVIP' | 'VIP' | null;

/**
 * The order of the tests is the ranking: a King who is also decorated and VIP reads "King".
 */
export function resolveLabel(isKing: boolean, hasDecoration: boolean, isVipValid: boolean): AvatarLabel {
  if (isKing) return 'King';
  if (hasDecoration) return 'VVIP';
  if (isVipValid) return 'VIP';
  return null;
}

/**
 * `lookup` is a dependency of the effect, so a caller should pass the same object on each render;
 * a fresh one clears the status and asks again.
 */
export function ParticipantAvatarTile({
  userId,
  metadata,
  size,
  lookup = decorations(),
}: {
  userId: string;
  metadata: JsonMap;
  size: number;
  lookup?: DecorationLookup | null;
}) {
  const [status, setStatus] = useState({ king: false, decorated: false });
  useEffect(() => {
    // Clears the previous user's status, so that their label is not shown while the new answers
    // are pending.
    setStatus({ king: false, decorated: false });
    if (!userId || !lookup) return;
    let shown = true;
    void (async () => {
      try {
        const url = await lookup.getDecorationUrl(userId);
        const king = await lookup.isKingUser(userId);
        // Both answers are set together, so if either call fails both flags stay false. The check
        // drops an answer that arrives after an unmount or a change of user.
        if (shown) setStatus({ king, decorated: url !== '' });
      } catch {
        // no label without an answer
      }
    })();
    return () => {
      shown = false;
    };
  }, [userId, lookup]);
  // The VIP flag comes straight from the metadata, so that label needs no lookup.
  const label = resolveLabel(status.king, status.decorated, metadata.isVipValid === true);
  const photo = typeof metadata.photoURL === 'string' ? metadata.photoURL : '';
  // The photo takes 85 % of `size`: a size of 40 gives 34 pixels each way.
  return (
    <span className="room-avatar" data-testid="header-avatar" data-user={userId}>
      <span className="room-avatar__label" data-label={label ?? undefined}>
        {label}
      </span>
      <span className="room-avatar__photo" style={{ width: size * 0.85, height: size * 0.85 }}>
        {photo ? (
          <img src={photo} alt="" />
        ) : (
          <span>{(String(metadata.userName ?? userId)[0] ?? '?').toUpperCase()}</span>
        )}
      </span>
    </span>
  );
}
