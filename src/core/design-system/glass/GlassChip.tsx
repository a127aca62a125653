/*
 * Draws a toggle pill in one of two ways around a shared icon-and-label body. A selected chip is a
 * gradient box placed directly in PressScale; an unselected one is a GlassSurface, which brings in
 * PressScale itself when there is a tap handler. The chip holds no selection: the caller changes
 * the selected prop in response to onTap.
 */
import type { ReactNode } from 'react';
import './GlassChip.css';
import { AppPalette } from '../theme/AppPalette';
import { appTheme } from '../theme/AppTheme';
import { AppTextStyles, textStyleToCss, withStyle } from '../theme/AppTypography';
import { argbToCss } from '../theme/ArgbColor';
import { boxShadowsToCss } from '../theme/BoxShadow';
import { GlassTokens } from '../theme/GlassTokens';
import { KitMetrics } from '../theme/KitMetrics';
import { linearGradientToCss } from '../theme/LinearGradient';
import { GlassSurface } from './GlassSurface';
import { PressScale } from './PressScale';

export interface GlassChipProps {
  label: string;
  icon?: ReactNode;
  selected: boolean;
  onTap?: () => void;
}

const m = KitMetrics.glassChip;

/** A pill with an icon and a label; pink and glowing when selected. */
export function GlassChip({ label, icon, selected, onTap }: GlassChipProps) {
  // Set on the body rather than on the label, so an icon that paints with currentColor follows the
  // selection too.
  const content = selected ? AppPalette.white : AppPalette.slate;
  const body = (
    <span className="kit-glass-chip__content" style={{ gap: `${m.gap}px`, color: argbToCss(content) }}>
      {icon !== undefined && (
        <span
          className="kit-glass-chip__icon"
          style={{ width: `${m.iconSize}px`, height: `${m.iconSize}px` }}
        >
          {icon}
        </span>
      )}
      <span
        className="kit-glass-chip__label"
        style={textStyleToCss(withStyle(AppTextStyles.chipLabel, { weight: selected ? 800 : 600 }))}
      >
        {label}
      </span>
    </span>
  );
  // Shared by both branches so that a chip keeps its height and side padding when it is selected.
  const box = { height: `${m.height}px`, padding: `0 ${m.paddingX}px` };
  // The branches return different component types, so React remounts the chip when selected flips
  // and the press state inside PressScale starts afresh.
  if (selected) {
    return (
      <PressScale
        onTap={onTap}
        display="inline-block"
        className="kit-glass-chip"
        ariaPressed={true}
        ariaLabel={label}
        role="button"
      >
        <span
          className="kit-glass-chip__selected"
          style={{
            ...box,
            borderRadius: `${KitMetrics.pill}px`,
            backgroundImage: linearGradientToCss(appTheme.buttonGradient),
            boxShadow: boxShadowsToCss(
              GlassTokens.glow(AppPalette.primaryPink, m.glowOpacity, { blur: m.glowBlur }),
            ),
          }}
        >
          {body}
        </span>
      </PressScale>
    );
  }
  // GlassSurface applies style after its own values, so the height and padding in box win. Passing
  // false for ariaPressed, rather than leaving it out, keeps the chip announced as a toggle that
  // is off.
  return (
    <GlassSurface
      radius={KitMetrics.pill}
      blur={m.blur}
      borderWidth={1}
      glowOpacity={0}
      onTap={onTap}
      inline={true}
      className="kit-glass-chip"
      style={box}
      role="button"
      ariaPressed={false}
      ariaLabel={label}
    >
      {body}
    </GlassSurface>
  );
}
