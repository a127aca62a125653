/*
 * Fetches the agency's host ranking and draws it as a list of panels. The raw rows are the state;
 * leaderboardView derives the heading and the display rows from them on each render, so the two
 * cannot drift apart. A pull runs the same _load as the first showing.
 */
import { useCallback, useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { leaderboardView } from './widgets/agencyCards';
import { HostAgencyPanel } from './widgets/HostAgencyPanel';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

/** The agency's hosts ranked by this month's diamonds. */
export function _LeaderboardScreen(props: { agencyId: string }) {
  return <LeaderboardPage {...props} />;
}

function LeaderboardPage({ agencyId }: { agencyId: string }) {
  const shown = useShown();
  const [rows, setRows] = useState<JsonMap[]>([]);
  // Starts true and is not raised again, so the spinner belongs to the first load.
  const [loading, setLoading] = useState(true);

  // a pull keeps the rows on screen until the reply comes
  const _load = useCallback(async () => {
    const list = await BackendApiService.getHostAgencyHostsLeaderboard(agencyId);
    // The page may have gone while the request ran; a late reply is then dropped.
    if (!shown.current) return;
    setRows(list);
    setLoading(false);
  }, [agencyId, shown]);

  // Runs on mount and again when agencyId changes, since that makes a new _load.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Also runs before the first reply, so leaderboardView has to cope with an empty list.
  const view = leaderboardView(rows);
  // Emptiness is judged on the raw rows and not on the view, and after loading, so the empty text
  // cannot show before a reply is in.
  const body = loading ? (
    <div className="ha-center" data-testid="ha-loading">
      <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
    </div>
  ) : rows.length === 0 ? (
    <div className="ha-center">
      <p>No host earnings this month yet</p>
    </div>
  ) : (
    <PullToRefresh onRefresh={_load}>
      <div className="ha-column" data-testid="ha-leaderboard">
        <h3 className="ha-heading">{view.heading}</h3>
        {view.rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole on reload
          <HostAgencyPanel key={i} testId="ha-leader-row">
            <div className="ha-leader">
              <span className="ha-leader__rank" data-colour={row.colour} data-testid="ha-leader-rank">
                {row.rank}
              </span>
              <span className="ha-member__avatar">
                {row.photo === null ? <span aria-hidden="true">👤</span> : <img src={row.photo} alt="" />}
              </span>
              <span className="ha-member__texts">
                <span className="ha-member__name">{row.name}</span>
                {row.isAdmin && <span className="ha-leader__admin">Agency admin</span>}
              </span>
              <span className="ha-leader__diamonds">
                <span aria-hidden="true">💎</span> {row.diamonds}
              </span>
            </div>
          </HostAgencyPanel>
        ))}
      </div>
    </PullToRefresh>
  );
  return <HostAgencyScaffold title="Top Hosts" body={body} />;
}
