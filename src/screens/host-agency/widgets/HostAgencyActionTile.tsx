/*
 * Draws a button tile with an icon, two lines of text and an optional count on its corner. The
 * accent reaches the stylesheet as custom properties, once in full and once as a tint, and the
 * pressed flag reaches it as a data attribute. Pointer events only drive that flag; the action
 * itself runs on click, so keyboard activation works too.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { type Argb, argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import './hostAgency.css';

export interface HostAgencyActionTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  accent: Argb;
  /**
   * Recolours the icon alone; the tile's accent and tint still come from accent.
   */
  iconColor?: Argb;
  onTap: () => void;
  /** 0 or less for none. */
  badgeCount?: number;
}

/** The count on a tile's corner: nothing for none, "99+" above 99. */
export function badgeText(count: number): string | null {
  // Written as a negated comparison so that NaN also gives no badge, which count <= 0 would let
  // through.
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(Math.trunc(count));
}

function _NotificationBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span className="ha-tile__badge" data-testid="ha-tile-badge">
      {text}
    </span>
  );
}

/** The console's pressable tile; drawn smaller while a finger is down on it. */
export function HostAgencyActionTile({
  icon,
  title,
  subtitle,
  accent,
  iconColor,
  onTap,
  badgeCount = 0,
}: HostAgencyActionTileProps) {
  const [pressed, setPressedState] = useState(false);
  // Mirrors the pressed state in a ref, so the callback below can keep an empty dependency list
  // and still compare with the latest value rather than the one from the first render.
  const current = useRef(false);
  // redraws only when the flag changes
  const _setPressed = useCallback((next: boolean) => {
    // Several events can report the same release, such as pointer up followed by pointer leave on
    // touch; the second one ends here.
    if (current.current === next) return;
    current.current = next;
    setPressedState(next);
  }, []);
  const accentCss = argbToCss(accent);
  return (
    <button
      type="button"
      className="ha-tile"
      data-pressed={pressed}
      data-testid="ha-tile"
      style={{
        ['--ha-accent' as string]: accentCss,
        ['--ha-accent-tint' as string]: argbToCss(withOpacity(accent, 0.14)),
      }}
      onClick={onTap}
      onPointerDown={() => _setPressed(true)}
      onPointerUp={() => _setPressed(false)}
      onPointerCancel={() => _setPressed(false)}
      onPointerLeave={() => _setPressed(false)}
    >
      <span className="ha-tile__sheen" aria-hidden="true" />
      <span
        className="ha-tile__medallion"
        style={{ color: argbToCss(iconColor ?? accent) }}
        data-testid="ha-tile-icon"
      >
        {icon}
      </span>
      <span className="ha-tile__space" />
      <span className="ha-tile__title-row">
        <span className="ha-tile__title">{title}</span>
        <span className="ha-tile__chevron" aria-hidden="true">
          ›
        </span>
      </span>
      <span className="ha-tile__subtitle">{subtitle}</span>
      <_NotificationBadge count={badgeCount} />
    </button>
  );
}
