/*
 * Lays out a sheet's top row from left to right: a decorative icon tile, the two text lines, then
 * whatever the caller puts at the end. The tile uses the gold tone's gradient with a pink glow,
 * independent of any tone used elsewhere in the sheet.
 */
import './RoyalSurfaces.css';
import type { ReactNode } from 'react';
import { boxShadowsToCss } from '@/core/design-system/theme/BoxShadow';
import { type EdgeInsets, edgeInsetsToCss } from '@/core/design-system/theme/EdgeInsets';
import { linearGradientToCss } from '@/core/design-system/theme/LinearGradient';
import { RoyalTheme } from '@/core/design-system/theme/RoyalTheme';
import { RoyalSurfaceColors } from './RoyalSurfaceColors';
import { royalToneStyle } from './RoyalTone';

/**
 * Kept outside the component so that the same object is reused on each render. A caller's padding
 * replaces it whole; sides are not merged.
 */
const DEFAULT_PADDING: EdgeInsets = { left: 16, top: 8, right: 16, bottom: 12 };

/** A sheet's header row: the gradient icon tile, title and subtitle, and an optional end piece. */
export function RoyalSheetHeader({
  icon,
  title,
  subtitle,
  trailing,
  padding = DEFAULT_PADDING,
}: {
  icon: ReactNode;
  /**
   * Repeated as the heading's title attribute, so the full text is available on hover even if the
   * styling cuts it short.
   */
  title: string;
  subtitle: string;
  /**
   * Placed directly in the row without a wrapper, so when it is absent the text block is the last
   * child.
   */
  trailing?: ReactNode;
  padding?: EdgeInsets;
}) {
  // Only the `fill` of this style is used, for the tile's gradient.
  const gold = royalToneStyle('gold');
  return (
    <div
      className="royal-sheet-header"
      data-testid="royal-sheet-header"
      style={{ padding: edgeInsetsToCss(padding) }}
    >
      <span
        className="royal-sheet-header__tile"
        aria-hidden="true"
        style={{
          backgroundImage: linearGradientToCss(gold.fill),
          boxShadow: boxShadowsToCss(RoyalTheme.glow(RoyalSurfaceColors.royalPink, 0.22)),
        }}
      >
        {icon}
      </span>
      <div className="royal-sheet-header__text">
        <h2 className="royal-sheet-header__title" title={title}>
          {title}
        </h2>
        <p className="royal-sheet-header__subtitle">{subtitle}</p>
      </div>
      {trailing ?? null}
    </div>
  );
}
