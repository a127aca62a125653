/*
 * Turns a label, a variant and a size into a styled button. The variant is first mapped to a look
 * and a colour; these then join the size metrics and the enabled flag to give the inline style,
 * while the look also picks the CSS class. No state is kept between renders: the enabled flag is
 * worked out from the handler and the loading flag, and it drives the style, the disabled
 * attribute and the click guard alike.
 */
import type { CSSProperties } from 'react';
import './AppButton.css';
import { haptics } from '@/platform/device/haptics';
import { AppPalette } from '../theme/AppPalette';
import { textStyleToCss } from '../theme/AppTypography';
import { type Argb, argbToCss, withOpacity } from '../theme/ArgbColor';
import { KitMetrics } from '../theme/KitMetrics';
import { type AppButtonSize, appButtonSizeMetrics } from './AppButtonSize';
import type { AppButtonVariant } from './AppButtonVariant';
import { CircularSpinner } from './CircularSpinner';

export interface AppButtonProps {
  label: string;
  onPressed?: () => void;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  isLoading?: boolean;
  testId?: string;
}

const m = KitMetrics.button;
const p = AppPalette;

type Look = 'filled' | 'outlined' | 'text';

/**
 * Primary and secondary get the same look and colour, so their class and inline style match and
 * data-variant is what tells them apart.
 */
function lookOf(variant: AppButtonVariant): { look: Look; color: Argb } {
  switch (variant) {
    case 'primary':
    case 'secondary':
      return { look: 'filled', color: p.primaryPink };
    case 'outline':
      return { look: 'outlined', color: p.primaryPink };
    case 'text':
      return { look: 'text', color: p.primaryPink };
    case 'danger':
      return { look: 'filled', color: p.errorRed };
  }
}

/**
 * A disabled filled button keeps its own colour at lower opacity, while the other two looks switch
 * to one grey.
 */
function styleFor(look: Look, color: Argb, enabled: boolean, size: AppButtonSize): CSSProperties {
  const metrics = appButtonSizeMetrics(size);
  const text = textStyleToCss(metrics.text);
  switch (look) {
    case 'filled':
      return {
        ...text,
        height: `${metrics.height}px`,
        padding: `0 ${metrics.paddingX}px`,
        borderRadius: `${m.radius}px`,
        backgroundColor: argbToCss(enabled ? color : withOpacity(color, m.disabledOpacity)),
        color: argbToCss(enabled ? p.white : withOpacity(p.white, m.disabledTextOpacity)),
      };
    case 'outlined':
      return {
        ...text,
        height: `${metrics.height}px`,
        padding: `0 ${metrics.paddingX}px`,
        borderRadius: `${m.radius}px`,
        border: `${m.outlineWidth}px solid ${argbToCss(enabled ? color : p.disabledGrey)}`,
        color: argbToCss(enabled ? color : p.disabledGrey),
      };
    // No fixed height here: the size changes the text and side padding, and the minimum height is
    // borrowed from the app bar's icon button, so changing that metric changes this look too.
    case 'text':
      return {
        ...text,
        padding: `0 ${metrics.paddingX}px`,
        minHeight: `${KitMetrics.gradientAppBar.iconButtonSize}px`,
        color: argbToCss(enabled ? color : p.disabledGrey),
      };
  }
}

/** The plain app button; disabled without `onPressed` and while loading. */
export function AppButton({
  label,
  onPressed,
  variant = 'primary',
  size = 'medium',
  isLoading = false,
  testId,
}: AppButtonProps) {
  const enabled = onPressed !== undefined && !isLoading;
  const { look, color } = lookOf(variant);
  const onClick = () => {
    // Stops the haptic from firing when there is no handler or the button is loading.
    if (!enabled) return;
    haptics().lightImpact();
    onPressed?.();
  };
  // The label is also the aria-label, so the button keeps its name while the spinner takes the
  // place of the text.
  return (
    <button
      type="button"
      className={`kit-app-button kit-app-button--${look}`}
      style={styleFor(look, color, enabled, size)}
      disabled={!enabled}
      aria-label={label}
      aria-busy={isLoading}
      data-variant={variant}
      data-testid={testId}
      onClick={onClick}
    >
      {isLoading ? (
        <CircularSpinner
          size={m.spinnerSize}
          stroke={m.spinnerStroke}
          color={look === 'filled' ? p.white : p.primaryPink}
        />
      ) : (
        <span className="kit-app-button__label">{label}</span>
      )}
    </button>
  );
}

/** The one form the application uses: a primary, medium button. */
AppButton.primary = function AppButtonPrimary(props: {
  label: string;
  onPressed?: () => void;
  isLoading?: boolean;
  testId?: string;
}) {
  // The fixed variant and size come after the spread, so they win over same-named values in the
  // props.
  return <AppButton {...props} variant="primary" size="medium" />;
};
