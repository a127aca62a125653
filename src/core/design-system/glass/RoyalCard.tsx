/*
 * Wraps its children in a single styled div. The paint is turned into CSS once, when the module
 * loads, and spread into each card's inline style, so cards differ only in padding and content.
 */
import type { ReactNode } from 'react';
import { AppPalette } from '../theme/AppPalette';
import { withOpacity } from '../theme/ArgbColor';
import { boxDecorationToCss } from '../theme/BoxDecoration';
import { boxShadow } from '../theme/BoxShadow';
import { type EdgeInsets, edgeInsetsToCss } from '../theme/EdgeInsets';
import { KitMetrics } from '../theme/KitMetrics';

export interface RoyalCardProps {
  children?: ReactNode;
  padding?: EdgeInsets;
}

const p = AppPalette;
/**
 * Shared by all cards, so it must not be changed during a render. withOpacity rounds alpha to a
 * step of 255: white at 0.12 gives 30.6, stored as 31.
 */
const decoration = boxDecorationToCss({
  radius: KitMetrics.royalCard.radius,
  border: { color: withOpacity(p.lightPink, 0.2), width: 1 },
  gradient: {
    colors: [withOpacity(p.white, 0.12), withOpacity(p.white, 0.04), withOpacity(p.black, 0.02)],
    stops: [0, 0.5, 1],
    direction: 'toBottom',
  },
  shadows: [
    boxShadow(withOpacity(p.primaryPink, 0.14), 24, 10, -4),
    boxShadow(withOpacity(p.black, 0.28), 16, 8),
  ],
});

/** A translucent bordered card for the premium (dark) pages. */
export function RoyalCard({ children, padding = KitMetrics.royalCard.padding }: RoyalCardProps) {
  return (
    <div className="kit-royal-card" style={{ ...decoration, padding: edgeInsetsToCss(padding) }}>
      {children}
    </div>
  );
}
