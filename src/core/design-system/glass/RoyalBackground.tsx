import type { ReactNode } from 'react';
import './AuroraBackground.css';
import { AppPalette } from '../theme/AppPalette';
import { AuroraBlobs } from './AuroraBlobs';

/** The light page background; the child lies above the circles and gives the background its size. */
export function RoyalBackground({ children }: { children?: ReactNode }) {
  return (
    <div className="kit-royal-background">
      <AuroraBlobs secondColor={AppPalette.softPink} />
      <div className="kit-royal-background__child">{children}</div>
    </div>
  );
}
