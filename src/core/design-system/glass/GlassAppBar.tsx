/*
 * Lays out a page's top bar from optional slots, over the theme's app-bar gradient. The header
 * grows by the device's top inset while the row inside keeps the plain height, and a separate
 * function gives that plain height to code that has to reserve room for the bar.
 */
import type { ReactNode } from 'react';
import './GlassAppBar.css';
import { AppPalette } from '../theme/AppPalette';
import { appTheme } from '../theme/AppTheme';
import { AppTextStyles, textStyleToCss, withStyle } from '../theme/AppTypography';
import { argbToCss, withOpacity } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import { linearGradientToCss } from '../theme/LinearGradient';

export interface GlassAppBarProps {
  leading?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  /**
   * Rendered as an array, so the elements need React keys. An empty list draws no actions box.
   */
  actions?: readonly ReactNode[];
  /** Height below the status bar. */
  height?: number;
}

const m = KitMetrics.glassAppBar;

/** The bar's height without the status-bar inset, which the page adds at run time. */
export function glassAppBarPreferredHeight(height: number = m.height): number {
  // Shares its default with GlassAppBar, so the two agree when both omit the height; a bar given
  // its own height needs the same number passed here.
  return height;
}

/** A pink gradient bar with a leading element, a title over a subtitle, and actions. No back button of its own. */
export function GlassAppBar({ leading, title, subtitle, actions = [], height = m.height }: GlassAppBarProps) {
  // With a height of 56 and a top inset of 47 pixels, the header is 103 high and the row 56. Slots
  // are tested against undefined, so null still renders an empty wrapper. The white set on the
  // actions box reaches icons that paint with currentColor.
  return (
    <header
      className="kit-glass-app-bar"
      style={{
        height: `calc(${height}px + env(safe-area-inset-top, 0px))`,
        backgroundImage: linearGradientToCss(appTheme.appBarGradient),
      }}
    >
      <div
        className="kit-glass-app-bar__row"
        style={{ height: `${height}px`, gap: `${m.gap}px`, padding: `0 ${m.paddingX}px` }}
      >
        {leading !== undefined && <div className="kit-glass-app-bar__leading">{leading}</div>}
        <div className="kit-glass-app-bar__titles">
          {title !== undefined && (
            <div className="kit-glass-app-bar__title" style={textStyleToCss(AppTextStyles.barTitle)}>
              {title}
            </div>
          )}
          {subtitle !== undefined && (
            <div
              className="kit-glass-app-bar__subtitle"
              style={textStyleToCss(
                withStyle(AppTextStyles.caption, {
                  weight: 600,
                  color: withOpacity(AppPalette.white, m.subtitleOpacity),
                }),
              )}
            >
              {subtitle}
            </div>
          )}
        </div>
        {actions.length > 0 && (
          <div className="kit-glass-app-bar__actions" style={{ color: argbToCss(AppPalette.white) }}>
            {actions}
          </div>
        )}
      </div>
    </header>
  );
}
