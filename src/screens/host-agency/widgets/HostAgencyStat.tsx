import type { ReactNode } from 'react';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { type Argb, argbToCss } from '@/core/design-system/theme/ArgbColor';
import './hostAgency.css';

/** A number tile glowing in its colour: the icon, the value and a small label. */
export function HostAgencyStat({
  icon,
  value,
  label,
  color,
}: {
  icon: ReactNode;
  value: string;
  label: string;
  color: Argb;
}) {
  return (
    <GlassSurface glowColor={color} padding={12} className="ha-stat" testId="ha-stat">
      <span className="ha-stat__icon" style={{ color: argbToCss(color) }}>
        {icon}
      </span>
      <span className="ha-stat__value">{value}</span>
      <span className="ha-stat__label">{label}</span>
    </GlassSurface>
  );
}
