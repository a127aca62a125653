import type { ReactNode } from 'react';

/** One entry of a `GlassSegmented` strip. */
export interface GlassSegmentItem {
  label: string;
  icon?: ReactNode;
}
