/*
 * Lays out a page header: a toolbar row with a leading part, title block and actions, and an
 * optional part below it. The page route decides whether a back button appears, and a press goes
 * to that route's maybePop; the bar holds no state of its own. The height helper adds up the same
 * toolbar metric and bottom height that the rendering uses, so the two must change together.
 */
import type { ReactNode } from 'react';
import './GradientAppBar.css';
import { AppPalette } from '../theme/AppPalette';
import { appTheme } from '../theme/AppTheme';
import { AppTextStyles, textStyleToCss, withStyle } from '../theme/AppTypography';
import { argbToCss, withOpacity } from '../theme/ArgbColor';
import { boxShadow, boxShadowsToCss } from '../theme/BoxShadow';
import { KitMetrics } from '../theme/KitMetrics';
import { linearGradientToCss } from '../theme/LinearGradient';
import { KitIcon } from './KitIcon';
import { usePageRoute } from './PageRouteScope';

/** A part shown under the bar (a tab bar, say) that knows its own height. */
export interface PreferredSizeChild {
  node: ReactNode;
  /**
   * Has to fit the node, as it is both added to the reported height and set as the fixed height of
   * the box around it.
   */
  preferredHeight: number;
}

export interface GradientAppBarProps {
  title: string;
  subtitle?: string;
  /**
   * The array is rendered as it is, so its elements need keys; an empty one leaves out the actions
   * box.
   */
  actions?: readonly ReactNode[];
  leading?: ReactNode;
  bottom?: PreferredSizeChild;
  /**
   * Falls back to the app theme's setting and reaches the stylesheet as data-center-title.
   */
  centerTitle?: boolean;
  /** Shown before the title, such as a badge. */
  titleLeading?: ReactNode;
}

const m = KitMetrics.gradientAppBar;
const p = AppPalette;

/** Height of the bar without the status-bar inset. */
export function gradientAppBarPreferredHeight(bottom?: PreferredSizeChild): number {
  // A subtitle adds nothing, because it shares the fixed toolbar height with the title.
  return m.toolbarHeight + (bottom?.preferredHeight ?? 0);
}

/**
 * Its size metric also sets the minimum height of AppButton's text look.
 */
function BackButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      className="kit-gradient-app-bar__back"
      aria-label="Back"
      style={{ width: `${m.iconButtonSize}px`, height: `${m.iconButtonSize}px` }}
      onClick={onPressed}
    >
      <KitIcon name="arrowBack" size={m.backIconSize} />
    </button>
  );
}

/** The pink gradient app bar: title and optional subtitle, a back button on pages that can close. */
export function GradientAppBar({
  title,
  subtitle,
  actions = [],
  leading,
  bottom,
  centerTitle = appTheme.appBar.centerTitle,
  titleLeading,
}: GradientAppBarProps) {
  const titleText = (
    <span className="kit-gradient-app-bar__title" style={textStyleToCss(AppTextStyles.barTitle)}>
      {title}
    </span>
  );
  // Undefined is what means no subtitle; an empty string still gets the two-part title block.
  const titlePart =
    subtitle === undefined ? (
      titleText
    ) : (
      <span className="kit-gradient-app-bar__titles">
        {titleText}
        <span
          className="kit-gradient-app-bar__subtitle"
          style={textStyleToCss(
            withStyle(AppTextStyles.caption, { weight: 500, color: withOpacity(p.white, m.subtitleOpacity) }),
          )}
        >
          {subtitle}
        </span>
      </span>
    );
  // Called even when a leading element is given, because React needs the same hooks on every
  // render.
  const route = usePageRoute();
  // Null and undefined fall through to the back button. Any other value, false included, replaces
  // it and still gets the fixed-width leading box, since the check below tests for null.
  const leadingNode = leading ?? (route.canPop ? <BackButton onPressed={route.maybePop} /> : null);
  // The gradient is painted over the plain pink, which shows wherever the gradient is transparent
  // or cannot be drawn.
  return (
    <header
      className="kit-gradient-app-bar"
      data-center-title={centerTitle}
      style={{
        backgroundColor: argbToCss(p.primaryPink),
        backgroundImage: linearGradientToCss(appTheme.appBarGradient),
        boxShadow: boxShadowsToCss([
          boxShadow(withOpacity(p.primaryPink, m.shadowOpacity), m.shadowBlur, m.shadowOffsetY),
        ]),
        color: argbToCss(p.white),
      }}
    >
      <div className="kit-gradient-app-bar__toolbar" style={{ height: `${m.toolbarHeight}px` }}>
        {leadingNode !== null && (
          <div className="kit-gradient-app-bar__leading" style={{ width: `${m.leadingWidth}px` }}>
            {leadingNode}
          </div>
        )}
        <div
          className="kit-gradient-app-bar__middle"
          style={{ padding: `0 ${m.titleSpacing}px`, gap: `${m.titleLeadingGap}px` }}
        >
          {titleLeading !== undefined && <span className="kit-gradient-app-bar__badge">{titleLeading}</span>}
          {titlePart}
        </div>
        {actions.length > 0 && <div className="kit-gradient-app-bar__actions">{actions}</div>}
      </div>
      {bottom !== undefined && (
        <div className="kit-gradient-app-bar__bottom" style={{ height: `${bottom.preferredHeight}px` }}>
          {bottom.node}
        </div>
      )}
    </header>
  );
}
