/*
 * Shows one member's target, totals, daily rows and history over a fixed window. The analytics
 * reply is fetched here and passed to the builders in hostFigures, which yield plain values for
 * the markup; the history tabs receive just the two ids and load for themselves. A failed load
 * does not replace the page: a retry box appears above figures built from a null reply. Pulling
 * the page runs the same load as mounting it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { textOf } from './widgets/agencyValues';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { HostHistoryTabs } from './widgets/HostHistoryTabs';
import { _buildDailyBreakdown, _buildTargetCard, _buildTotalsGrid } from './widgets/hostFigures';

/**
 * Used for the request and for the labels of the totals, so the two cannot drift apart.
 */
const WINDOW_DAYS = 30;

/**
 * An empty address and an image that fails to load end in the same placeholder. The failure is
 * remembered in state because it becomes known after the image has been drawn.
 */
function Photo({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed)
    return (
      <span className="ha-photo" data-testid="ha-photo-none" aria-hidden="true">
        👤
      </span>
    );
  return <img className="ha-photo" src={url} alt="" onError={() => setFailed(true)} />;
}

interface HostAnalyticsScreenProps {
  agencyId: string;
  member: JsonMap;
}

/** One member's streaming, figures and history, for the agency's owner and admins. */
export function _HostAnalyticsScreen(props: HostAnalyticsScreenProps) {
  return <HostAnalyticsPage {...props} />;
}

function HostAnalyticsPage({ agencyId, member }: HostAnalyticsScreenProps) {
  const [analytics, setAnalytics] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Tells a late reply whether the effect that is current still wants it; a ref is used because
  // changing it must not cause a drawing.
  const shown = useRef(true);
  // A member without an id is still requested, with empty text in the id's place, and the outcome
  // goes through the usual failure handling.
  const hostUid = textOf(member, 'hostUid') ?? '';
  const name = textOf(member, 'hostName', 'fullName', 'hostUid') ?? 'Host';

  // Setting loading on each call swaps the whole list for the spinner, also on a pull. That
  // unmounts the history tabs, which are mounted anew once the reply is in.
  const _load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    const reply = await BackendApiService.getHostAgencyMemberAnalytics(agencyId, hostUid, WINDOW_DAYS);
    // Stops a reply from setting state after the page has closed.
    if (!shown.current) return;
    setAnalytics(reply);
    // Null is how a failed request is recognised. The earlier figures have just been overwritten
    // with that null, so old numbers never stand under the retry box.
    setFailed(reply === null);
    setLoading(false);
  }, [agencyId, hostUid]);

  useEffect(() => {
    // Must be set again here: when agencyId or hostUid changes, the cleanup of the previous run
    // has already put false, and without this line the new reply would be dropped.
    shown.current = true;
    void _load();
    return () => {
      shown.current = false;
    };
  }, [_load]);

  // Both builders run at each drawing, also while analytics is null, so they must accept null and
  // return something that can be drawn.
  const target = _buildTargetCard(analytics);
  const days = _buildDailyBreakdown(analytics);
  // Without a target line the bar is left out too, and a null progress counts as 0% width. Day
  // rows are keyed by their first cell, so that cell must differ from row to row.
  const body = loading ? (
    <div className="ha-center" data-testid="ha-loading">
      <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
    </div>
  ) : (
    <PullToRefresh onRefresh={_load}>
      <div className="ha-list">
        <header className="ha-analytics-header">
          <Photo url={textOf(member, 'hostPhotoUrl', 'photoUrl') ?? ''} />
          <span className="ha-analytics-header__texts">
            <span className="ha-analytics-header__name">{name}</span>
            <span className="ha-analytics-header__id">
              {textOf(member, 'hostCustomUserId', 'hostUid') ?? ''}
            </span>
          </span>
        </header>
        {failed && (
          <div className="ha-retry" data-testid="ha-retry">
            ⚠ Could not load analytics. Pull down to retry.
          </div>
        )}
        <section className="ha-target-card" data-completed={target.completed} data-testid="ha-target-card">
          <h3>
            <span aria-hidden="true">{target.completed ? '✓' : '⏱'}</span> {target.headline}
          </h3>
          {target.line !== null && (
            <>
              <p className="ha-target-card__line">{target.line}</p>
              <div className="ha-bar" data-completed={target.completed}>
                <div
                  className="ha-bar__fill"
                  data-testid="ha-target-bar"
                  data-fill={target.progress}
                  style={{ width: `${(target.progress ?? 0) * 100}%` }}
                />
              </div>
            </>
          )}
        </section>
        <div className="ha-grid" data-testid="ha-totals">
          {_buildTotalsGrid(analytics, WINDOW_DAYS).flatMap((row) =>
            row.map(([label, value]) => (
              <div key={label} className="ha-stat-tile" data-testid="ha-stat-tile">
                <span className="ha-stat-tile__label">{label}</span>
                <strong>{value}</strong>
              </div>
            )),
          )}
        </div>
        {days.length === 0 ? (
          <div className="ha-grey-box">No streaming activity in this window yet.</div>
        ) : (
          <section data-testid="ha-breakdown">
            <h3>Daily breakdown</h3>
            {days.map((cells) => (
              <div key={cells[0]} className="ha-day-row" data-testid="ha-day-row">
                {cells.map((cell, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the four columns of one row
                  <span key={i}>{cell}</span>
                ))}
              </div>
            ))}
          </section>
        )}
        <h3>History</h3>
        <HostHistoryTabs agencyId={agencyId} hostUid={hostUid} />
      </div>
    </PullToRefresh>
  );
  return <HostAgencyScaffold title={name} body={body} />;
}
