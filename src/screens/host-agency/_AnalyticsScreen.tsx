/*
 * Fetches an agency's analytics once per agency id and shows one of three bodies: a spinner, a
 * message that there is nothing, or four figures above a list of days. The raw reply is kept in
 * state and turned into labels and values by analyticsView at drawing time. Icons and colours are
 * not part of that result; they are joined to the figures by position.
 */
import { useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { Argb } from '@/core/design-system/theme/ArgbColor';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from '@/services/BackendApiService';
import { analyticsView } from './widgets/agencyCards';
import { HostAgencyPanel } from './widgets/HostAgencyPanel';
import { HostAgencyRow } from './widgets/HostAgencyRow';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { HostAgencyStat } from './widgets/HostAgencyStat';
import { useShown } from './widgets/useShown';

/**
 * Matched by index to the stats from analyticsView, so the order here must follow the order there.
 * A fifth stat would find no entry and throw, since the lookup asserts that one exists.
 */
const STAT_LOOKS: readonly [string, Argb][] = [
  ['👥', AppPalette.primaryPink],
  ['💎', AppPalette.infoBlue],
  ['🏆', AppPalette.primaryPink],
  ['📊', AppPalette.successGreen],
];

/** The agency's headline numbers and its diamonds day by day over the last 30 days. */
export function _AnalyticsScreen(props: { agencyId: string }) {
  return <AnalyticsPage {...props} />;
}

function AnalyticsPage({ agencyId }: { agencyId: string }) {
  const shown = useShown();
  const [reply, setReply] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void BackendApiService.getHostAgencyAnalytics(agencyId).then((data) => {
      // A reply that comes after the page has gone is ignored.
      if (!shown.current) return;
      setReply(data);
      setLoading(false);
    });
  }, [agencyId, shown]);

  let body: React.ReactNode;
  // Loading has to be tested first: reply is null both before the answer and after a failed
  // request, and loading is what tells the two apart.
  if (loading)
    body = (
      <div className="ha-center" data-testid="ha-loading">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>
    );
  else if (reply === null)
    body = (
      <div className="ha-center">
        <p>No analytics available</p>
      </div>
    );
  else {
    const view = analyticsView(reply);
    // Stats are keyed by label, so two stats must not share one.
    body = (
      <div className="ha-column" data-testid="ha-agency-analytics">
        <div className="ha-grid2">
          {view.stats.map(([label, value], i) => (
            <HostAgencyStat
              key={label}
              icon={STAT_LOOKS[i]![0]}
              value={value}
              label={label}
              color={STAT_LOOKS[i]![1]}
            />
          ))}
        </div>
        <h3 className="ha-heading">Last 30 days</h3>
        <HostAgencyPanel testId="ha-daily">
          {view.days.map(([day, diamonds], i) => (
            // the reply's order; day keys need not be unique
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are drawn once
            <HostAgencyRow key={i} label={day} value={diamonds} />
          ))}
        </HostAgencyPanel>
      </div>
    );
  }
  return <HostAgencyScaffold title="Analytics" body={body} />;
}
