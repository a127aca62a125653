/**
 * One avatar of the header's viewer strip: the photo with its label above it, "King" for a King
 * user, else "VVIP" for a decorated one, else "VIP" (metadata `isVipValid` true). The tile
 * resolves the decoration and King state itself.
 */
import { useEffect, useState } from 'react';
import type { JsonMap } from '@/platform/json';
import { registry } from '@/platform/registry';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';

export interface DecorationLookup {
  getDecorationUrl(uid: string): Promise<string>;
  isKingUser(uid: string): Promise<boolean>;
}

export type AvatarLabel = 'King' | 'VVIP' | 'VIP' | null;

export function resolveLabel(isKing: boolean, hasDecoration: boolean, isVipValid: boolean): AvatarLabel {
  if (isKing) return 'King';
  if (hasDecoration) return 'VVIP';
  if (isVipValid) return 'VIP';
  return null;
}

export function ParticipantAvatarTile({
  userId,
  metadata,
  identity,
  size,
  onTap,
  lookup = registry.tryFind(AvatarDecorationService) ?? null,
}: {
  userId: string;
  metadata: JsonMap;
  identity: string;
  size: number;
  onTap?: () => void;
  lookup?: DecorationLookup | null;
}) {
  const [status, setStatus] = useState({ king: false, decorated: false });
  useEffect(() => {
    setStatus({ king: false, decorated: false });
    if (!userId || !lookup) return;
    let shown = true;
    void (async () => {
      try {
        const url = await lookup.getDecorationUrl(userId);
        const king = await lookup.isKingUser(userId);
        if (shown) setStatus({ king, decorated: url !== '' });
      } catch {
        // no label without an answer
      }
    })();
    return () => {
      shown = false;
    };
  }, [userId, lookup]);
  const label = resolveLabel(status.king, status.decorated, metadata.isVipValid === true);
  const photo = typeof metadata.photoURL === 'string' ? metadata.photoURL : '';
  const name = typeof metadata.userName === 'string' && metadata.userName !== '' ? metadata.userName : userId;
  return (
    <button
      type="button"
      className="room-avatar"
      data-testid="header-avatar"
      data-user={userId}
      data-identity={identity}
      aria-label={name}
      onClick={(event) => {
        // the bar's own tap opens the host's card
        event.stopPropagation();
        onTap?.();
      }}
    >
      <span className="room-avatar__label" data-label={label ?? undefined}>
        {label}
      </span>
      <span className="room-avatar__photo" style={{ width: size, height: size }}>
        {photo ? <img src={photo} alt="" /> : <span>{(Array.from(name)[0] ?? '?').toUpperCase()}</span>}
      </span>
    </button>
  );
}
