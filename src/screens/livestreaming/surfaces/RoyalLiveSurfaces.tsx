import { type EdgeInsets, edgeInsetsToCss } from '@/core/design-system/theme/EdgeInsets';

/** The small shared pieces of the room's sheets: the fading rule and the drag handle. */
export const RoyalLiveSurfaces = {
  /** A 1 px rule, bright pink in the middle and fading to both ends. */
  goldDivider({ margin = { left: 16, right: 16 } }: { margin?: EdgeInsets } = {}) {
    return (
      <hr
        className="royal-gold-divider"
        data-testid="royal-gold-divider"
        style={{ margin: edgeInsetsToCss(margin) }}
      />
    );
  },

  /** The bar at the top of every sheet. */
  dragHandle() {
    return <div className="royal-drag-handle" data-testid="royal-drag-handle" aria-hidden="true" />;
  },
};
