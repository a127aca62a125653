/*
 * Draws a circular button around a caller's icon, mixing two tone sources: the requested tone
 * decides the fill, while the remaining tone styles are taken from neutral. The diameter also
 * drives the icon size through a CSS variable.
 */
import './RoyalSurfaces.css';
import type { CSSProperties, ReactNode } from 'react';
import { type RoyalTone, royalControlFill, royalToneCss, royalToneStyle } from './RoyalTone';

/** A round icon button (the close button of the room's sheets). */
export function RoyalControlButton({
  icon,
  onTap,
  size = 36,
  tone = 'neutral',
  label = 'Close',
}: {
  icon: ReactNode;
  onTap: () => void;
  size?: number;
  tone?: RoyalTone;
  /** The button's accessible name. */
  label?: string;
}) {
  // The icon gets 48% of the diameter, so the default 36 gives 17.28px. The cast is needed because
  // CSSProperties does not list custom properties such as `--royal-icon-size`.
  const style = {
    ...royalToneCss(royalToneStyle('neutral'), { fill: royalControlFill(tone) }),
    width: `${size}px`,
    height: `${size}px`,
    '--royal-icon-size': `${size * 0.48}px`,
  } as CSSProperties;
  return (
    <button
      type="button"
      className="royal-control-button"
      data-tone={tone}
      aria-label={label}
      style={style}
      onClick={() => onTap()}
    >
      {icon}
    </button>
  );
}
