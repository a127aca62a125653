import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { HostHistoryTabs } from './widgets/HostHistoryTabs';

/** The signed-in host's own gift earnings and stream sessions in its agency. */
export function _MyHistoryScreen({ agencyId, hostUid }: { agencyId: string; hostUid: string }) {
  return (
    <HostAgencyScaffold
      title="My History"
      body={
        <div className="ha-padded">
          <HostHistoryTabs agencyId={agencyId} hostUid={hostUid} />
        </div>
      }
    />
  );
}
