import { type ReactNode, useEffect, useState } from 'react';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { argbToCss } from '@/core/design-system/theme/ArgbColor';
import { AnimatedFrameWidget } from './AnimatedFrameWidget';
import { type DecorationSource, findDecorationSource } from './DecorationSource';
import { NetworkPicture } from './NetworkPicture';

export interface AvatarWithDecorationProps {
  avatar: ReactNode;
  /** The avatar's diameter in CSS pixels. */
  avatarDiameter: number;
  userId?: string;
  /** The badge's diameter; by default a share of the avatar's. */
  badgeSize?: number;
  /** The badge's distance from the right and bottom edges; negative overflows the avatar. */
  badgeOffset?: number;
  /** Where decorations are looked up; the registered decoration service by default. */
  source?: DecorationSource | null;
}

/** The badge's diameter for an avatar of `avatarDiameter`: 0.36 of it, between 14 and 72. */
export function badgeDiameter(avatarDiameter: number, badgeSize?: number): number {
  if (badgeSize !== undefined) return badgeSize;
  return Math.min(72, Math.max(14, avatarDiameter * 0.36));
}

interface DecorationPair {
  imageUrl: string;
  svgaUrl: string;
}

const NONE: DecorationPair = { imageUrl: '', svgaUrl: '' };

/** Looks the user's decoration up once per user id; draws the builder's plain result until then. */
function DecorationFutureBuilder({
  userId,
  source,
  builder,
}: {
  userId: string;
  source: DecorationSource | null;
  builder: (pair: DecorationPair) => ReactNode;
}) {
  const [answer, setAnswer] = useState<{ userId: string; pair: DecorationPair } | null>(null);

  useEffect(() => {
    if (!source) return;
    let live = true;
    void (async () => {
      const imageUrl = await source.getDecorationUrl(userId);
      const svgaUrl = await source.getDecorationSvgaUrl(userId);
      if (live) setAnswer({ userId, pair: { imageUrl, svgaUrl } });
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [userId, source]);

  return <>{builder(answer && answer.userId === userId ? answer.pair : NONE)}</>;
}

/** An avatar with the user's active decoration as a round badge at its lower right. */
export function AvatarWithDecoration({
  avatar,
  avatarDiameter,
  userId,
  badgeSize,
  badgeOffset = 0,
  source,
}: AvatarWithDecorationProps) {
  if (!userId) return <>{avatar}</>;
  const lookup = source === undefined ? findDecorationSource() : source;
  const diameter = badgeDiameter(avatarDiameter, badgeSize);
  return (
    <DecorationFutureBuilder
      userId={userId}
      source={lookup}
      builder={({ imageUrl, svgaUrl }) => {
        if (imageUrl === '' && svgaUrl === '') return avatar;
        const content =
          svgaUrl !== '' ? (
            <AnimatedFrameWidget frameUrl={imageUrl} frameSvgaUrl={svgaUrl} size={diameter} fit="contain" />
          ) : (
            <NetworkPicture url={imageUrl} width={diameter} height={diameter} fit="contain" />
          );
        return (
          <div
            className="avatar-with-decoration"
            style={{ position: 'relative', width: `${avatarDiameter}px`, height: `${avatarDiameter}px` }}
          >
            {avatar}
            <div
              data-testid="decoration-badge"
              data-diameter={diameter}
              style={{
                position: 'absolute',
                right: `${badgeOffset}px`,
                bottom: `${badgeOffset}px`,
                width: `${diameter}px`,
                height: `${diameter}px`,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `1.5px solid ${argbToCss(AppPalette.white)}`,
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {content}
            </div>
          </div>
        );
      }}
    />
  );
}
