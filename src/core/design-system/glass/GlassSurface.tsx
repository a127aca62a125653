/*
 * Provides the rounded box that cards, chips and buttons are built on. Props and theme defaults
 * are first resolved into one inline style, which then goes either on a plain div or, when there
 * is a tap handler, on a div inside PressScale. In the second form the outer element takes the
 * margin, test id and accessibility attributes, while the caller's className and style stay on the
 * inner one.
 */
import type { CSSProperties, ReactNode } from 'react';
import './GlassSurface.css';
import { AppPalette } from '../theme/AppPalette';
import { type Argb, argbToCss } from '../theme/ArgbColor';
import { boxShadowsToCss } from '../theme/BoxShadow';
import { type EdgeInsets, edgeInsetsToCss } from '../theme/EdgeInsets';
import { GlassTokens } from '../theme/GlassTokens';
import { KitMetrics } from '../theme/KitMetrics';
import { type LinearGradient, linearGradientToCss } from '../theme/LinearGradient';
import { ariaOf, PressScale } from './PressScale';

export interface GlassSurfaceProps {
  children?: ReactNode;
  radius?: number;
  blur?: number;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  gradient?: LinearGradient;
  borderColor?: Argb;
  borderWidth?: number;
  glowColor?: Argb;
  glowOpacity?: number;
  onTap?: () => void;
  width?: number;
  height?: number;
  /** Lays the content out in a row (pills, bars) instead of a block. */
  inline?: boolean;
  className?: string;
  style?: CSSProperties;
  role?: string;
  ariaLabel?: string;
  ariaPressed?: boolean;
  ariaDisabled?: boolean;
  ariaBusy?: boolean;
  testId?: string;
}

/**
 * Two equal stops make a solid white, so the default fill takes the same background-image path as
 * a gradient from the caller.
 */
const whiteFill: LinearGradient = { colors: [AppPalette.white, AppPalette.white], direction: 'toBottom' };

/** A rounded, frosted surface with a soft coloured glow. */
export function GlassSurface({
  children,
  radius = KitMetrics.glassSurface.radius,
  blur = KitMetrics.glassSurface.blur,
  padding,
  margin,
  gradient = whiteFill,
  borderColor = AppPalette.borderGrey,
  borderWidth = KitMetrics.glassSurface.borderWidth,
  glowColor = AppPalette.primaryPink,
  glowOpacity = KitMetrics.glassSurface.glowOpacity,
  onTap,
  width,
  height,
  inline = false,
  className,
  style,
  role,
  ariaLabel,
  ariaPressed,
  ariaDisabled,
  ariaBusy,
  testId,
}: GlassSurfaceProps) {
  // A glow opacity or blur of 0 leaves the property out altogether rather than writing an effect
  // of zero strength.
  const surface: CSSProperties = {
    borderRadius: `${radius}px`,
    boxShadow: glowOpacity > 0 ? boxShadowsToCss(GlassTokens.glow(glowColor, glowOpacity)) : undefined,
    backdropFilter: blur > 0 ? `blur(${blur}px)` : undefined,
    WebkitBackdropFilter: blur > 0 ? `blur(${blur}px)` : undefined,
    width: width === undefined ? undefined : `${width}px`,
    height: height === undefined ? undefined : `${height}px`,
    padding: edgeInsetsToCss(padding),
    border: `${borderWidth}px solid ${argbToCss(borderColor)}`,
    backgroundImage: linearGradientToCss(gradient),
    display: inline ? 'inline-flex' : undefined,
  };
  // Empty entries are filtered out so that no stray spaces remain: a block surface with className
  // 'x' gets 'kit-glass-surface x'.
  const classes = ['kit-glass-surface', inline ? 'kit-glass-surface--inline' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  // Without a role, ariaOf returns nothing, so an ariaLabel given alone is dropped here. The
  // caller's style comes last and can override the margin as well.
  if (!onTap) {
    return (
      <div
        className={classes}
        style={{ ...surface, margin: edgeInsetsToCss(margin), ...style }}
        {...ariaOf(role, { ariaLabel, ariaPressed, ariaDisabled, ariaBusy })}
        data-testid={testId}
      >
        {children}
      </div>
    );
  }
  // The margin moves to the wrapper so that it lies outside the element that scales and takes the
  // presses. If no role is given, PressScale falls back to button.
  return (
    <PressScale
      onTap={onTap}
      display={inline ? 'inline-block' : 'block'}
      style={{ margin: edgeInsetsToCss(margin) }}
      role={role}
      ariaLabel={ariaLabel}
      ariaPressed={ariaPressed}
      ariaDisabled={ariaDisabled}
      ariaBusy={ariaBusy}
      testId={testId}
    >
      <div className={classes} style={{ ...surface, ...style }}>
        {children}
      </div>
    </PressScale>
  );
}
