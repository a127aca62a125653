import type { ReactNode } from 'react';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import type { EdgeInsets } from '@/core/design-system/theme/EdgeInsets';
import './hostAgency.css';

/** A child on a frosted card with a soft glow in the accent. */
export function HostAgencyPanel({
  children,
  padding = 14,
  testId,
}: {
  children: ReactNode;
  padding?: EdgeInsets;
  testId?: string;
}) {
  return (
    <GlassSurface padding={padding} className="ha-panel" testId={testId}>
      {children}
    </GlassSurface>
  );
}
