/*
 * Builds a pill button in layers: Content draws the spinner or the icon and label, a
 * variant-specific surface goes around it, and PressScale on the outside handles taps, focus and
 * accessibility. The gradient variant paints its own box, while outline and ghost borrow
 * GlassSurface. Loading acts on two of these layers, replacing the content and withholding the tap
 * handler.
 */
import type { CSSProperties, ReactNode } from 'react';
import './GlassButton.css';
import { CircularSpinner } from '../components/CircularSpinner';
import { AppPalette } from '../theme/AppPalette';
import { appTheme } from '../theme/AppTheme';
import { AppTextStyles, textStyleToCss, withStyle } from '../theme/AppTypography';
import { type Argb, argbToCss, withOpacity } from '../theme/ArgbColor';
import { boxShadowsToCss } from '../theme/BoxShadow';
import { GlassTokens } from '../theme/GlassTokens';
import { KitMetrics } from '../theme/KitMetrics';
import { linearGradientToCss } from '../theme/LinearGradient';
import type { GlassButtonVariant } from './GlassButtonVariant';
import { GlassSurface } from './GlassSurface';
import { PressScale } from './PressScale';

export interface GlassButtonProps {
  label: string;
  icon?: ReactNode;
  onPressed?: () => void;
  variant?: GlassButtonVariant;
  fullWidth?: boolean;
  loading?: boolean;
  height?: number;
  testId?: string;
}

const m = KitMetrics.glassButton;

/**
 * Takes the resolved colour as a prop so that the spinner and the label match on either kind of
 * surface.
 */
function Content({
  label,
  icon,
  loading,
  color,
}: {
  label: string;
  icon?: ReactNode;
  loading: boolean;
  color: Argb;
}) {
  // The spinner replaces icon and label alike, so without fullWidth the button's width can change
  // when loading starts.
  if (loading) return <CircularSpinner size={m.spinnerSize} stroke={m.spinnerStroke} color={color} />;
  return (
    <>
      {icon !== undefined && (
        <span
          className="kit-glass-button__icon"
          style={{ width: `${m.iconSize}px`, height: `${m.iconSize}px` }}
        >
          {icon}
        </span>
      )}
      <span
        className="kit-glass-button__label"
        style={textStyleToCss(withStyle(AppTextStyles.labelLarge, { weight: 800, color }))}
      >
        {label}
      </span>
    </>
  );
}

/**
 * The kit's pill button. It has no disabled look of its own: without `onPressed`, or while
 * loading, it only ignores taps (and still gives press feedback).
 */
export function GlassButton({
  label,
  icon,
  onPressed,
  variant = 'gradient',
  fullWidth = false,
  loading = false,
  height = m.height,
  testId,
}: GlassButtonProps) {
  const color = variant === 'gradient' ? AppPalette.white : AppPalette.primaryPink;
  // Dropping the handler is what blocks taps and the Enter and Space keys, and it also takes the
  // button out of the tab order, as PressScale sets a tab index just when it has onTap.
  const tap = loading ? undefined : onPressed;
  // Takes the height as an argument because the variants differ in who draws the border.
  const contentBox = (boxHeight: number): CSSProperties => ({
    height: `${boxHeight}px`,
    gap: `${m.gap}px`,
    padding: `0 ${m.paddingX}px`,
    color: argbToCss(color),
  });
  const content = <Content label={label} icon={icon} loading={loading} color={color} />;

  let surface: ReactNode;
  switch (variant) {
    case 'gradient':
      surface = (
        <span
          className="kit-glass-button__box"
          data-part="content"
          style={{
            ...contentBox(height),
            borderRadius: `${KitMetrics.pill}px`,
            border: `${m.borderWidth}px solid ${argbToCss(withOpacity(AppPalette.white, m.gradientBorderOpacity))}`,
            boxShadow: boxShadowsToCss(GlassTokens.glow(AppPalette.primaryPink, m.glowOpacity)),
            backgroundImage: linearGradientToCss(appTheme.buttonGradient),
          }}
        >
          {content}
        </span>
      );
      break;
    // The surface's border lies outside this content box, so its width comes off twice to keep the
    // requested total: a height of 46 with a 1-pixel border leaves 44. No onTap goes to
    // GlassSurface, which would otherwise add a second PressScale inside the outer one.
    case 'outline':
    case 'ghost':
      surface = (
        <GlassSurface
          radius={KitMetrics.pill}
          blur={0}
          borderWidth={m.borderWidth}
          borderColor={variant === 'outline' ? GlassTokens.borderStrong : AppPalette.borderGrey}
          glowOpacity={variant === 'outline' ? m.outlineGlowOpacity : 0}
        >
          <span
            className="kit-glass-button__box"
            data-part="content"
            style={contentBox(height - 2 * m.borderWidth)}
          >
            {content}
          </span>
        </GlassSurface>
      );
      break;
  }

  // The role is given explicitly because PressScale adds one by itself only when it has a handler.
  // The label doubles as the accessible name, which keeps the button identifiable while the
  // spinner shows. A loading button is announced as both busy and disabled.
  return (
    <PressScale
      onTap={tap}
      display={fullWidth ? 'flex' : 'inline-flex'}
      className={`kit-glass-button kit-glass-button--${variant}`}
      role="button"
      ariaLabel={label}
      ariaDisabled={tap === undefined}
      ariaBusy={loading}
      testId={testId}
    >
      {surface}
    </PressScale>
  );
}
