/*
 * Shows one withdrawal controller's state through three tabs, of which only the selected one is
 * mounted. The screen creates the controller, registers it while mounted and hands it to the tabs,
 * which subscribe to the signals they need. Data therefore outlives a change of tab, though a
 * tab's own view does not. User actions go back to the controller as reloads or as requests for
 * more history, and a submitted request triggers a refresh through the sheet's callback.
 */
import { useEffect, useState } from 'react';
import { WithdrawalController } from '@/controllers/WithdrawalController';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { navigation, notice } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { groupedDigits, hoursRequired, hoursStreamed, progress } from './WithdrawalFormats';
import { ProgressBar } from './widgets/ProgressBar';
import { RateInfoCard } from './widgets/RateInfoCard';
import { WithdrawalHistoryCard } from './widgets/WithdrawalHistoryCard';
import { WithdrawalIcon } from './widgets/WithdrawalIcon';
import { WithdrawalRequestSheet } from './widgets/WithdrawalRequestSheet';
import { WithdrawalStatsCard } from './widgets/WithdrawalStatsCard';
import './withdrawal.css';

/**
 * The position of a name is its tab index. The body below compares against 0, 1 and 2, and the
 * link to the history sets 2, so reordering these means changing those numbers too.
 */
const TABS = ['Overview', 'Request', 'History'] as const;

function Spinner() {
  return (
    <div className="wd-center" data-testid="wd-loading">
      <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
    </div>
  );
}

/**
 * The checks run from the most to the least pressing: loading, then a failed load, then
 * withdrawals switched off. Whatever passes them is drawn as far as its data is there.
 */
function OverviewTab({ c }: { c: WithdrawalController }) {
  const isLoading = useValue(c.isLoading);
  const hasError = useValue(c.hasError);
  const settings = useValue(c.settings);
  const eligibility = useValue(c.eligibility);
  const stats = useValue(c.stats);
  if (isLoading) return <Spinner />;
  if (hasError)
    return (
      <div className="wd-center">
        <WithdrawalIcon name="error" size={48} />
        <p>Failed to load data</p>
        <button type="button" className="wd-text-button" onClick={() => void c.loadAll()}>
          Retry
        </button>
      </div>
    );
  // Settings that are still null pass this check; only settings that say "not enabled" show the
  // pause message.
  if (settings && !settings.enabled)
    return (
      <div className="wd-center">
        <WithdrawalIcon name="pause" size={48} />
        <h3>Withdrawals Temporarily Unavailable</h3>
        <p>The admin has temporarily disabled withdrawals. Please check back later.</p>
      </div>
    );
  // Each card has its own guard, so the rates can show without the statistics. The statistics card
  // needs both `stats` and `eligibility`, because its hours come from the latter.
  return (
    <PullToRefresh onRefresh={() => c.loadAll()}>
      <div className="wd-list">
        {stats && eligibility && (
          <WithdrawalStatsCard
            stats={stats}
            hoursStreamed={eligibility.hoursStreamed}
            hoursRequired={eligibility.hoursRequired}
            eligible={eligibility.eligible}
          />
        )}
        {settings && <RateInfoCard settings={settings} />}
      </div>
    </PullToRefresh>
  );
}

/**
 * Unlike the overview, this tab does not read `hasError`, so after a failed load it goes by
 * whatever settings and eligibility the controller holds.
 */
function RequestTab({ c, toHistory }: { c: WithdrawalController; toHistory: () => void }) {
  const isLoading = useValue(c.isLoading);
  const settings = useValue(c.settings);
  const eligibility = useValue(c.eligibility);
  if (isLoading) return <Spinner />;
  if (settings && !settings.enabled)
    return (
      <div className="wd-center">
        <p>Withdrawals are currently disabled.</p>
      </div>
    );
  // A missing eligibility shares this branch with a positive one. Everything after the branch can
  // thus rely on `eligibility` being present and negative, and reads it without a null check.
  if (!eligibility || eligibility.eligible) {
    const request = () => {
      // The sheet needs both objects, so a press does nothing while either is missing.
      if (!settings || !eligibility) return;
      void WithdrawalRequestSheet.show(
        eligibility,
        () => {
          // This callback is handed to the sheet and not run here. It shows the notice first and
          // starts the refresh without waiting, so the message does not depend on how long the
          // reload takes.
          notice.show({
            title: 'Success',
            message: 'Withdrawal request submitted successfully!',
            kind: 'success',
            position: 'bottom',
            durationMs: 4000,
          });
          void c.refreshAfterRequest();
        },
        settings,
      );
    };
    return (
      <div className="wd-list">
        <section className="wd-card wd-state" data-eligible="true" data-testid="wd-request-state">
          <WithdrawalIcon name="check" size={36} />
          <h3>You're Eligible!</h3>
          {eligibility && (
            <p>{`${hoursStreamed(eligibility.hoursStreamed)} hours streamed this month · ${groupedDigits(eligibility.currentDiamonds)} 💎 available`}</p>
          )}
        </section>
        <button type="button" className="wd-submit" onClick={request} data-testid="wd-request-button">
          <WithdrawalIcon name="wallet" size={18} />
          Request Withdrawal
        </button>
      </div>
    );
  }
  // With 15 of 30 hours the bar is half full and the text reads "15.0 / 30 hours this month". The
  // 0 passed to `progress` leaves the bar empty when no hours are required, since the host is held
  // back by something else.
  return (
    <div className="wd-list">
      <section className="wd-card wd-state" data-eligible="false" data-testid="wd-request-state">
        <WithdrawalIcon name="lock" size={36} />
        <h3>Not Eligible Yet</h3>
        <p>{eligibility.reason ?? 'You do not meet the withdrawal requirements.'}</p>
        <ProgressBar fraction={progress(eligibility.hoursStreamed, eligibility.hoursRequired, 0)} />
        <span>{`${hoursStreamed(eligibility.hoursStreamed)} / ${hoursRequired(eligibility.hoursRequired)} hours this month`}</span>
      </section>
      <button type="button" className="wd-text-button" onClick={toHistory}>
        View Withdrawal History →
      </button>
    </div>
  );
}

function HistoryTab({ c }: { c: WithdrawalController }) {
  const isLoading = useValue(c.isLoading);
  const history = useValue(c.history);
  const total = useValue(c.historyTotal);
  const isLoadingMore = useValue(c.isLoadingMore);
  if (isLoading) return <Spinner />;
  // Comes after the loading check, so a list that is merely not loaded yet is not announced as
  // empty.
  if (history.length === 0)
    return (
      <div className="wd-center">
        <WithdrawalIcon name="receipt" size={48} />
        <p>No withdrawal requests yet.</p>
      </div>
    );
  // With 20 rows of 45 the button is offered; once the list reaches the total, a plain gap takes
  // its place. During a further load a spinner replaces the button, which prevents a second press
  // while the rows stay visible. A row without an id falls back to its position as key.
  return (
    <PullToRefresh onRefresh={() => c.loadAll()}>
      <div className="wd-list">
        {history.map((item, i) => (
          <WithdrawalHistoryCard key={item.id ?? `i${i}`} item={item} />
        ))}
        {history.length < total ? (
          isLoadingMore ? (
            <div className="wd-center wd-center--small">
              <CircularSpinner size={20} stroke={2} color={AppPalette.primaryPink} />
            </div>
          ) : (
            <button type="button" className="wd-text-button" onClick={() => void c.loadMoreHistory()}>
              Load more
            </button>
          )
        ) : (
          <div className="wd-gap" />
        )}
      </div>
    </PullToRefresh>
  );
}

/** Where a host turns earned diamonds into taka: standing, rates, requests and their history. */
export function WithdrawalScreen() {
  // The initialiser form creates the controller once per mounted screen; a plain argument would
  // build and discard a new one on each render.
  const [controller] = useState(() => new WithdrawalController());
  const [tab, setTab] = useState(0);
  useEffect(() => {
    // Registering has to wait for the effect, since rendering should not change shared state. The
    // cleanup removes the entry only if it is still the one `put` returned here, so a controller
    // registered later by someone else is not deleted.
    const c = registry.put(WithdrawalController, controller);
    return () => {
      if (registry.tryFind(WithdrawalController) === c) registry.delete(WithdrawalController);
    };
  }, [controller]);
  // Read here as well as in the tabs, because the refresh button in the header is disabled while a
  // load runs.
  const isLoading = useValue(controller.isLoading);
  return (
    <div className="wd-screen" data-testid="withdrawal-screen">
      <header className="wd-header">
        <div className="wd-header__bar">
          <button
            type="button"
            className="wd-icon-button"
            aria-label="Back"
            onClick={() => navigation().back()}
          >
            <WithdrawalIcon name="back" />
          </button>
          <h1 className="wd-header__title">Withdraw Diamonds</h1>
          <button
            type="button"
            className="wd-icon-button"
            aria-label="Refresh"
            disabled={isLoading}
            onClick={() => void controller.loadAll()}
          >
            <WithdrawalIcon name="refresh" />
          </button>
        </div>
        <div className="wd-tabs" role="tablist">
          {TABS.map((name, i) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={i === tab}
              className="wd-tab"
              onClick={() => setTab(i)}
            >
              {name}
            </button>
          ))}
        </div>
      </header>
      <div className="wd-body">
        {tab === 0 && <OverviewTab c={controller} />}
        {tab === 1 && <RequestTab c={controller} toHistory={() => setTab(2)} />}
        {tab === 2 && <HistoryTab c={controller} />}
      </div>
    </div>
  );
}
