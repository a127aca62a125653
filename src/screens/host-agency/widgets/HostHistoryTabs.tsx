/*
 * Shows two lists for one host side by side in a horizontally scrolling box, with tab buttons
 * above it. On mount both lists are requested at once, and each has its own data and loading flag,
 * so one can appear while the other still spins. The selected tab is kept in step both ways: a
 * button scrolls the box, and scrolling the box updates the button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { EarningRow, SessionRow } from './HostHistoryRows';
import './hostAgency.css';

/**
 * The position in this list is also the page's position in the scroll box, so the order must match
 * the panels below.
 */
const TABS = ['Gift Earnings', 'Stream Sessions'] as const;

/**
 * Wrapped in the pull area as well, so a tab with no records can still be reloaded.
 */
function _EmptyState({
  icon,
  message,
  onRefresh,
}: {
  icon: string;
  message: string;
  onRefresh: () => Promise<void>;
}) {
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <div className="ha-empty" data-testid="ha-history-empty">
        <span className="ha-empty__icon" aria-hidden="true">
          {icon}
        </span>
        <p>{message}</p>
      </div>
    </PullToRefresh>
  );
}

/**
 * What a tab needs from its parent, which owns the data; the tabs hold no state of their own.
 */
interface TabProps {
  loading: boolean;
  items: readonly JsonMap[];
  /**
   * Resolves once the request has finished, which lets the pull gesture await it.
   */
  reload: () => Promise<void>;
}

function Loading() {
  return (
    <div className="ha-center" data-testid="ha-history-loading">
      <CircularSpinner size={28} stroke={3} color={AppPalette.primaryPink} />
    </div>
  );
}

function _EarningsTab({ loading, items, reload }: TabProps) {
  // Checked before the length, since the list is also empty while the first request runs and would
  // otherwise read as no earnings. A reload sets the flag again, so the spinner replaces the rows
  // then too.
  if (loading) return <Loading />;
  if (items.length === 0) return <_EmptyState icon="🎁" message="No gift earnings yet" onRefresh={reload} />;
  return (
    <PullToRefresh onRefresh={reload}>
      <ul className="ha-history-list">
        {items.map((e, i) => (
          // the server's order; records carry no guaranteed id
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole on reload
          <EarningRow key={i} earning={e} />
        ))}
      </ul>
    </PullToRefresh>
  );
}

function _SessionsTab({ loading, items, reload }: TabProps) {
  // Same order as in the earnings tab: loading first, then empty, then the rows.
  if (loading) return <Loading />;
  if (items.length === 0)
    return <_EmptyState icon="📺" message="No livestream sessions yet" onRefresh={reload} />;
  return (
    <PullToRefresh onRefresh={reload}>
      <ul className="ha-history-list">
        {items.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole on reload
          <SessionRow key={i} session={s} />
        ))}
      </ul>
    </PullToRefresh>
  );
}

/** One host's gift earnings and stream sessions in one agency, each tab loading and pulling on its own. */
export function HostHistoryTabs({ agencyId, hostUid }: { agencyId: string; hostUid: string }) {
  const [tab, setTab] = useState(0);
  // Null until the first answer arrives; the tabs are handed an empty list in its place.
  const [earnings, setEarnings] = useState<JsonMap[] | null>(null);
  const [sessions, setSessions] = useState<JsonMap[] | null>(null);
  // Starts as true so the very first render, before the effect has run, shows the spinner and not
  // the empty message.
  const [loadingEarnings, setLoadingEarnings] = useState(true);
  const [loadingSessions, setLoadingSessions] = useState(true);
  // True while the component is mounted. A ref, because a request that is still running must see
  // the current value and changing it needs no redraw.
  const shown = useRef(true);
  const pages = useRef<HTMLDivElement | null>(null);

  // Rebuilt when either id changes, which in turn makes the effect below run again and load for
  // the new pair.
  const _loadEarnings = useCallback(async () => {
    setLoadingEarnings(true);
    const list = await BackendApiService.getHostAgencyHostHistory(agencyId, hostUid);
    // The answer may come after the component is gone; it is then dropped without touching state.
    if (!shown.current) return;
    setEarnings(list);
    setLoadingEarnings(false);
  }, [agencyId, hostUid]);

  const _loadSessions = useCallback(async () => {
    setLoadingSessions(true);
    const list = await BackendApiService.getHostAgencyHostStreamSessions(agencyId, hostUid);
    // Same check as for the earnings, needed here because the two requests finish independently.
    if (!shown.current) return;
    setSessions(list);
    setLoadingSessions(false);
  }, [agencyId, hostUid]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run has turned it off; without
    // this a changed id would load but never be shown.
    shown.current = true;
    void _loadEarnings();
    // Not awaited, so the sessions don't wait for the earnings.
    void _loadSessions();
    return () => {
      shown.current = false;
    };
  }, [_loadEarnings, _loadSessions]);

  // Marks the tab at once, then scrolls to its page. Each page is taken to be as wide as the box:
  // with a width of 360, index 1 scrolls to 360.
  const select = (index: number) => {
    setTab(index);
    const box = pages.current;
    // The optional call lets the tab still change where the element has no scrollTo, as in some
    // test DOMs.
    box?.scrollTo?.({ left: index * box.clientWidth, behavior: 'smooth' });
  };

  return (
    <div
      className="ha-history"
      data-testid="host-history-tabs"
      // a pull inside a tab reloads that tab only, not a list the tabs sit in
      onPointerDown={(event) => event.stopPropagation()}
      onPointerMove={(event) => event.stopPropagation()}
      onPointerUp={(event) => event.stopPropagation()}
    >
      <div className="ha-history__tabs" role="tablist">
        {TABS.map((name, i) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className="ha-history__tab"
            onClick={() => select(i)}
          >
            {name}
          </button>
        ))}
      </div>
      <div
        ref={pages}
        className="ha-history__pages"
        onScroll={(event) => {
          const box = event.currentTarget;
          // Rounds to the nearest page: at width 360 an offset of 200 gives 0.56 and so tab 1,
          // while 100 gives 0.28 and tab 0. The width check keeps a box without layout from
          // dividing by zero and setting NaN.
          if (box.clientWidth > 0) setTab(Math.round(box.scrollLeft / box.clientWidth));
        }}
      >
        <div className="ha-history__page" role="tabpanel" aria-label={TABS[0]} data-testid="ha-earnings-tab">
          <_EarningsTab loading={loadingEarnings} items={earnings ?? []} reload={_loadEarnings} />
        </div>
        <div className="ha-history__page" role="tabpanel" aria-label={TABS[1]} data-testid="ha-sessions-tab">
          <_SessionsTab loading={loadingSessions} items={sessions ?? []} reload={_loadSessions} />
        </div>
      </div>
    </div>
  );
}
