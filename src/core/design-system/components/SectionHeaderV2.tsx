/*
 * Renders a heading block whose look comes from the theme's text styles and the section-header
 * metrics. The title is a real h2, so it takes part in the page's heading outline, while the
 * eyebrow is a plain span before it.
 */
import './SectionHeaderV2.css';
import { AppPalette } from '../theme/AppPalette';
import { AppTextStyles, textStyleToCss, withStyle } from '../theme/AppTypography';
import { type EdgeInsets, edgeInsetsToCss } from '../theme/EdgeInsets';
import { KitMetrics } from '../theme/KitMetrics';

export interface SectionHeaderV2Props {
  title: string;
  eyebrow?: string;
  padding?: EdgeInsets;
}

const m = KitMetrics.sectionHeader;

/** A one-line section title, with an optional small upper-case label above it. */
export function SectionHeaderV2({ title, eyebrow, padding = 0 }: SectionHeaderV2Props) {
  // The eyebrow is left out on undefined alone: an empty string still renders the span with its
  // bottom gap. Upper-casing changes the text itself, not just its CSS.
  return (
    <div className="kit-section-header" style={{ padding: edgeInsetsToCss(padding) }}>
      {eyebrow !== undefined && (
        <span
          className="kit-section-header__eyebrow"
          style={{
            ...textStyleToCss(
              withStyle(AppTextStyles.caption, {
                color: AppPalette.primaryPink,
                weight: 700,
                letterSpacing: m.eyebrowLetterSpacing,
              }),
            ),
            marginBottom: `${m.eyebrowGap}px`,
          }}
        >
          {eyebrow.toUpperCase()}
        </span>
      )}
      <h2 className="kit-section-header__title" style={textStyleToCss(AppTextStyles.sectionTitle)}>
        {title}
      </h2>
    </div>
  );
}
