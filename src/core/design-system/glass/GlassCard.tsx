/*
 * Presets GlassSurface as a card, with no backdrop blur, a thin grey border and a faint glow, and
 * passes the remaining props through.
 */
import type { ReactNode } from 'react';
import { AppPalette } from '../theme/AppPalette';
import type { Argb } from '../theme/ArgbColor';
import type { EdgeInsets } from '../theme/EdgeInsets';
import { KitMetrics } from '../theme/KitMetrics';
import { GlassSurface } from './GlassSurface';

export interface GlassCardProps {
  children?: ReactNode;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  onTap?: () => void;
  tint?: Argb;
  radius?: number;
  testId?: string;
}

/** A white rounded card with a faint glow in its tint. */
export function GlassCard({
  children,
  padding,
  margin,
  onTap,
  tint,
  radius = KitMetrics.glassCard.radius,
  testId,
}: GlassCardProps) {
  // The tint colours the glow alone; fill and border stay as they are. Without onTap the surface
  // is a plain div, and with it the card shrinks on press and takes the button role.
  return (
    <GlassSurface
      radius={radius}
      blur={0}
      borderWidth={1}
      borderColor={AppPalette.borderGrey}
      glowColor={tint ?? AppPalette.primaryPink}
      glowOpacity={KitMetrics.glassCard.glowOpacity}
      padding={padding}
      margin={margin}
      onTap={onTap}
      testId={testId}
    >
      {children}
    </GlassSurface>
  );
}
