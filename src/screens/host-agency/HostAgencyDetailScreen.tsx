import { useEffect, useState } from 'react';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { navigation } from '@/platform/navigation';
import { BackendApiService } from '@/services/BackendApiService';

export interface HostAgencyDetailScreenProps {
  hostAgencyId: string;
}

/** The page of one host agency; for now its name and id, until the agency console arrives. */
export function HostAgencyDetailScreen({ hostAgencyId }: HostAgencyDetailScreenProps) {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void BackendApiService.getHostAgency(hostAgencyId).then((agency) => {
      if (live && agency && typeof agency.name === 'string') setName(agency.name);
    });
    return () => {
      live = false;
    };
  }, [hostAgencyId]);
  return (
    <div className="host-agency-detail" data-testid="host-agency-detail">
      <GradientAppBar
        title="Host Agency"
        leading={
          <button
            type="button"
            className="host-agency-detail__back"
            aria-label="Back"
            onClick={() => navigation().pop()}
          >
            ‹
          </button>
        }
      />
      <div style={{ padding: 24 }}>
        <h2>{name ?? 'Host agency'}</h2>
        <p>
          Agency ID: <span data-testid="host-agency-id">{hostAgencyId}</span>
        </p>
      </div>
    </div>
  );
}
