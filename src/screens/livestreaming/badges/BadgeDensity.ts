/** The size class of a badge row, smallest first. */
export type BadgeDensity = 'micro' | 'compact' | 'full';

export const badgeDensities: readonly BadgeDensity[] = ['micro', 'compact', 'full'];

/** How many chips a row keeps at each density. */
export const BADGE_CAP: Readonly<Record<BadgeDensity, number>> = {
  micro: 2,
  compact: 3,
  full: Number.POSITIVE_INFINITY,
};
