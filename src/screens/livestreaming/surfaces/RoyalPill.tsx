/*
 * Renders a label in a pill whose fill, border and text colour all derive from one colour, passed
 * to the stylesheet as CSS variables. At most one leading piece appears, with text taking
 * precedence over the icon.
 */
import './RoyalSurfaces.css';
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import { type EdgeInsets, edgeInsetsToCss } from '@/core/design-system/theme/EdgeInsets';

/** A small rounded label tinted in `color`, led by a short text or else an icon. */
export function RoyalPill({
  label,
  icon,
  leadingText,
  color,
  padding = { horizontal: 10, vertical: 4 },
  fontSize = 12,
}: {
  label: string;
  icon?: ReactNode;
  /**
   * Compared with undefined, so an empty string still counts as given and suppresses the icon.
   */
  leadingText?: string;
  color: Argb;
  padding?: EdgeInsets;
  fontSize?: number;
}) {
  // The same colour is used at 12% opacity for the fill, 40% for the border and unchanged as
  // `--royal-color`, so a caller picks one colour and the tints follow.
  const style = {
    '--royal-fill': argbToCss(withOpacity(color, 0.12)),
    '--royal-border': argbToCss(withOpacity(color, 0.4)),
    '--royal-color': argbToCss(color),
    padding: edgeInsetsToCss(padding),
    fontSize: `${fontSize}px`,
  } as CSSProperties;
  return (
    <span className="royal-pill" data-testid="royal-pill" style={style}>
      {leadingText !== undefined ? (
        <span className="royal-pill__leading">{leadingText}</span>
      ) : icon !== undefined ? (
        <span className="royal-pill__icon" data-testid="royal-pill-icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span>{label}</span>
    </span>
  );
}
