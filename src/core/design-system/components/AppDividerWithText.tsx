/*
 * Draws a text between two lines that share one style object, so both sides match in thickness and
 * colour. The thickness is fixed by KitMetrics, while the props may override the rest.
 */
import './AppDividerWithText.css';
import { AppPalette } from '../theme/AppPalette';
import { AppTextStyles, type TextStyle, textStyleToCss } from '../theme/AppTypography';
import { type Argb, argbToCss } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';

export interface AppDividerWithTextProps {
  text: string;
  textStyle?: TextStyle;
  /** Space on each side of the text. */
  spacing?: number;
  /**
   * Colours the two lines; the text takes its colour from its own style.
   */
  color?: Argb;
}

/** A full-width rule broken by a short text in its middle. */
export function AppDividerWithText({
  text,
  textStyle = AppTextStyles.smallText,
  spacing = KitMetrics.divider.separatorSpacing,
  color = AppPalette.borderGrey,
}: AppDividerWithTextProps) {
  const line = { height: `${KitMetrics.divider.thickness}px`, backgroundColor: argbToCss(color) };
  // The spacing becomes the left and right margin of the text, so a spacing of 12 puts 24px in all
  // around it.
  return (
    <div className="kit-divider-with-text">
      <span className="kit-divider-with-text__line" style={line} />
      <span
        className="kit-divider-with-text__text"
        style={{ ...textStyleToCss(textStyle), margin: `0 ${spacing}px` }}
      >
        {text}
      </span>
      <span className="kit-divider-with-text__line" style={line} />
    </div>
  );
}
