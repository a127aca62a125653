/** The small decoration badge before a tile's name; takes no space without a decoration. */
import { useEffect, useState } from 'react';

export function ParticipantDecorationIcon({
  userId,
  size,
  lookup,
}: {
  userId: string;
  /** The circle's diameter: pixels, or a CSS length. */
  size: number | string;
  /** The user's decoration image, "" for none. */
  lookup?: (userId: string) => Promise<string>;
}) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    let shown = true;
    setUrl('');
    if (!userId) return;
    const find =
      lookup ??
      (async (uid: string) => {
        const { AvatarDecorationService } = await import('@/services/AvatarDecorationService');
        return AvatarDecorationService.instance.getDecorationUrl(uid);
      });
    find(userId)
      .then((found) => {
        if (shown) setUrl((current) => (current === found ? current : found));
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [userId, lookup]);
  if (!url) return null;
  return (
    <span className="tile-decoration" style={{ width: size, height: size }} data-testid="tile-decoration">
      <img src={url} alt="" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
    </span>
  );
}
