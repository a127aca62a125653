import type { ReactNode } from 'react';
import './AuroraBackground.css';
import { AppPalette } from '../theme/AppPalette';
import { AuroraBlobs } from './AuroraBlobs';

/** The light page background that fills the space it is given, with the child stretched over it. */
export function AuroraBackground({ children }: { children?: ReactNode }) {
  return (
    <div className="kit-aurora-background">
      <AuroraBlobs secondColor={AppPalette.lightPink} />
      <div className="kit-aurora-background__child">{children}</div>
    </div>
  );
}
