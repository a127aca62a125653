import type { ReactNode } from 'react';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { AuroraBackground } from '@/core/design-system/glass/AuroraBackground';
import './hostAgency.css';

export interface HostAgencyScaffoldProps {
  title: string;
  body: ReactNode;
  actions?: readonly ReactNode[];
  floatingActionButton?: ReactNode;
}

/** The frame of every agency page: the gradient bar (back button where the page can close) over the aurora. */
export function HostAgencyScaffold({ title, body, actions, floatingActionButton }: HostAgencyScaffoldProps) {
  return (
    <div className="ha-scaffold" data-testid="ha-scaffold">
      <GradientAppBar title={title} actions={actions} centerTitle={false} />
      <div className="ha-scaffold__body">
        <AuroraBackground>
          <div className="ha-scaffold__content">{body}</div>
        </AuroraBackground>
        {floatingActionButton !== undefined && <div className="ha-scaffold__fab">{floatingActionButton}</div>}
      </div>
    </div>
  );
}
