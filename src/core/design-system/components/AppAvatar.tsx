import { useState } from 'react';
import './AppAvatar.css';
import { AppPalette } from '../theme/AppPalette';
import { AppFonts } from '../theme/AppTypography';
import { argbToCss } from '../theme/ArgbColor';
import { type AppAvatarSize, appAvatarSizeMetrics } from './AppAvatarSize';
import { KitIcon } from './KitIcon';

export interface AppAvatarProps {
  /** Empty for none. */
  imageUrl: string;
  name: string;
  size?: AppAvatarSize;
}

function firstLetter(piece: string): string {
  // By code point, so a name starting with an emoji or other astral character is not cut in half.
  const [first] = Array.from(piece);
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * Up to two letters for a name: the first letters of its first two words. Runs of spaces count as
 * one break, so "Ann  Lee" still gives "AL".
 */
export function getInitials(name: string): string {
  const pieces = name.trim().split(/\s+/);
  if (pieces.length >= 2) return firstLetter(pieces[0]!) + firstLetter(pieces[1]!);
  return firstLetter(pieces[0] ?? '');
}

/** A circular photo; the name's initials (or a person glyph) while it loads, when it fails or when absent. */
export function AppAvatar({ imageUrl, name, size = 'lg' }: AppAvatarProps) {
  const metrics = appAvatarSizeMetrics(size);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = imageUrl !== '' && failed !== imageUrl;
  const initials = getInitials(name);
  const diameter = metrics.radius * 2;

  return (
    <div
      className="kit-avatar"
      data-kit-clip="avatar"
      role="img"
      aria-label={name || 'Avatar'}
      style={{
        width: `${diameter}px`,
        height: `${diameter}px`,
        backgroundColor: argbToCss(AppPalette.fillGrey),
      }}
    >
      {loaded !== imageUrl || !showImage ? (
        <span className="kit-avatar__placeholder" data-part="placeholder">
          {initials !== '' ? (
            <span
              className="kit-avatar__initials"
              style={{
                fontFamily: AppFonts.text,
                fontSize: `${metrics.fontSize}px`,
                fontWeight: 600,
                color: argbToCss(AppPalette.slate),
              }}
            >
              {initials}
            </span>
          ) : (
            <span style={{ color: argbToCss(AppPalette.muted), display: 'inline-flex' }}>
              <KitIcon name="person" size={metrics.iconSize} />
            </span>
          )}
        </span>
      ) : null}
      {showImage && (
        <img
          key={imageUrl}
          className="kit-avatar__image"
          src={imageUrl}
          alt=""
          data-loaded={loaded === imageUrl}
          onLoad={() => setLoaded(imageUrl)}
          onError={() => setFailed(imageUrl)}
        />
      )}
    </div>
  );
}
