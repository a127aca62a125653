/*
 * Presets the kit's text divider as a component without props: bold slate small text between lines
 * in the primary pink, whose opacity comes from the divider metrics along with the spacing.
 */
import { AppPalette } from '../theme/AppPalette';
import { AppTextStyles, withStyle } from '../theme/AppTypography';
import { withOpacity } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import { AppDividerWithText } from './AppDividerWithText';

/** The "Or" rule between two ways of signing in. */
export function SeperatorWidget() {
  return (
    <AppDividerWithText
      text="Or"
      textStyle={withStyle(AppTextStyles.smallText, {
        color: AppPalette.slate,
        weight: 700,
        letterSpacing: 0,
      })}
      spacing={KitMetrics.divider.separatorSpacing}
      color={withOpacity(AppPalette.primaryPink, KitMetrics.divider.separatorLineOpacity)}
    />
  );
}
