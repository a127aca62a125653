/*
 * Shows a host's past live sessions under a bar with a filter menu: a summary with the count and
 * total time, then the list itself. The screen creates one controller and passes it down; the
 * summary and the list both read its loading flag, records and selected filter, so the two
 * describe the same load. A choice in the menu goes back up to the screen, which closes the menu
 * and hands the filter to the controller, asking for a date range first when the choice is Custom.
 * Whether the menu is open is the only state kept outside the controller.
 */
import { useEffect, useState } from 'react';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { RoyalBackground } from '@/core/design-system/glass/RoyalBackground';
import { useValue } from '@/platform/reactive';
import { useNavigation } from '@/platform/ui/NavigationHost';
import { DateRangePickerDialog } from './DateRangePickerDialog';
import { HistoryIcon } from './HistoryIcon';
import { formatLocalClock, formatRecordDate } from './historyDates';
import { calculateTotalDuration } from './historyDurations';
import { type DayRange, HISTORY_FILTERS, type HistoryFilter } from './historyFilters';
import { StreamingHistoryController } from './StreamingHistoryController';
import type { StreamingHistoryRecord } from './StreamingHistoryRecord';
import './StreamingHistoryScreen.css';

/**
 * Holds no state of its own: the parent decides when it is mounted and which name is checked. The
 * barrier button reports a close without a choice, while an item reports only its name, so the
 * parent's handler has to close the menu itself.
 */
function FilterMenu({
  selected,
  onChoose,
  onClose,
}: {
  selected: HistoryFilter;
  onChoose: (filter: HistoryFilter) => void;
  onClose: () => void;
}) {
  return (
    <>
      <button type="button" className="history-menu__barrier" aria-label="Close filters" onClick={onClose} />
      <div className="history-menu" role="menu" aria-label="Filters">
        {HISTORY_FILTERS.map((name) => (
          <button
            key={name}
            type="button"
            role="menuitemradio"
            aria-checked={name === selected}
            className="history-menu__item"
            data-selected={name === selected}
            onClick={() => onChoose(name)}
          >
            <HistoryIcon name={name === selected ? 'checked' : 'unchecked'} />
            <span>{name}</span>
          </button>
        ))}
      </div>
    </>
  );
}

function RecordCard({ record, position }: { record: StreamingHistoryRecord; position: number }) {
  // A stored startDate wins as it stands; only when it is null or undefined is the date built from
  // startTime, and "Unknown" is left for a startTime that does not parse. The built date is the
  // UTC day of a zoned text: "2026-12-28T23:30:00-02:00" is 01:30 UTC on the next day and gives
  // "Dec 29, 2026". The clocks further down use the device's zone instead.
  const date = record.startDate ?? formatRecordDate(record.startTime) ?? 'Unknown';
  return (
    <article className="history-card" data-testid="history-record">
      <header className="history-card__head">
        <HistoryIcon name="videocam" />
        <div className="history-card__titles">
          <span className="history-card__label">Live Session</span>
          <span className="history-card__live-id">{record.liveId}</span>
        </div>
        <span className="history-card__position">#{position}</span>
      </header>
      <div className="history-card__row">
        Date: <span className="history-card__value">{date}</span>
      </div>
      <div className="history-card__row history-card__times">
        <span>
          Start: <span className="history-card__value">{formatLocalClock(record.startTime) ?? '--:--'}</span>
        </span>
        <span>
          End: <span className="history-card__value">{formatLocalClock(record.endTime) ?? '--:--'}</span>
        </span>
      </div>
      <span className="history-pill">
        <HistoryIcon name="timer" size={16} />
        Duration: {record.duration}
      </span>
    </article>
  );
}

function ListArea({ c }: { c: StreamingHistoryController }) {
  const loading = useValue(c.isLoading);
  const records = useValue(c.records);
  const filter = useValue(c.selectedFilter);
  // Loading is tested before the record count, so a list that is still empty during a load shows
  // the spinner and not "No History Found".
  if (loading)
    return (
      <div className="history-state" data-testid="history-loading">
        <span className="history-spinner" aria-hidden="true" />
        <p>Loading history...</p>
      </div>
    );
  // The filter's name is put into the sentence, so "Last 7 Days" reads "No history for Last 7
  // Days". "All Time" has its own wording because it limits nothing.
  if (records.length === 0)
    return (
      <div className="history-state" data-testid="history-empty">
        <span className="history-state__icon">
          <HistoryIcon name="history" size={36} />
        </span>
        <h2 className="history-state__title">No History Found</h2>
        <p>{filter === 'All Time' ? 'No streaming history available' : `No history for ${filter}`}</p>
      </div>
    );
  return (
    <div className="history-list" data-testid="history-list">
      {records.map((record, i) => (
        // records carry no id of their own; the list is replaced whole on every load
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is what the card shows
        <RecordCard key={i} record={record} position={i + 1} />
      ))}
    </div>
  );
}

/**
 * The count stays visible during a load and shows the length of whatever the controller holds at
 * that moment; only the total gives way to a spinner. The total is summed again from the duration
 * texts on each render: "1h 30m" and "45m 15s" are 5400 + 2715 = 8115 seconds, written "2h 15m
 * 15s".
 */
function Summary({ c }: { c: StreamingHistoryController }) {
  const loading = useValue(c.isLoading);
  const records = useValue(c.records);
  const filter = useValue(c.selectedFilter);
  return (
    <>
      <section className="history-summary" data-testid="history-header">
        <HistoryIcon name="videocam" size={24} />
        <div className="history-summary__titles">
          <h2 className="history-summary__title">Your Live Streams</h2>
          <span className="history-chip" data-testid="history-filter-chip">
            {filter}
          </span>
        </div>
        <span className="history-summary__count" data-testid="history-count">
          {records.length} sessions
        </span>
      </section>
      <section className="history-summary" data-testid="history-total">
        {loading ? (
          <span className="history-spinner history-spinner--small" role="progressbar" aria-label="Loading" />
        ) : (
          <>
            <HistoryIcon name="timer" size={22} />
            <span className="history-summary__title">Total Duration</span>
            <span className="history-pill" data-testid="history-total-duration">
              {calculateTotalDuration(records.map((r) => r.duration))}
            </span>
          </>
        )}
      </section>
    </>
  );
}

/** The signed-in host's past lives for a chosen date range, with their count and summed time. */
export function StreamingHistoryScreen() {
  const nav = useNavigation();
  // The initializer function keeps one controller for the life of the screen. Constructing it in
  // the component body would give each render a new one, dropping the loaded records and rerunning
  // the effect below.
  const [controller] = useState(() => new StreamingHistoryController());
  const [menuOpen, setMenuOpen] = useState(false);
  const selected = useValue(controller.selectedFilter);
  // The controller is marked as shown before the load starts, and the cleanup marks it as hidden
  // when the screen goes away. Its identity is stable, so a rerender does not load again.
  useEffect(() => {
    controller.setShown(true);
    void controller.load();
    return () => controller.setShown(false);
  }, [controller]);
  // Closes the menu before anything is awaited, so it does not stay open behind the date dialog or
  // during a load.
  const choose = async (filter: HistoryFilter) => {
    setMenuOpen(false);
    if (filter !== 'Custom') return controller.chooseFilter(filter);
    // The controller hears nothing of Custom until the dialog has settled, so the previous filter
    // and its records stay in place while the user picks.
    const range = await nav.showDialog<DayRange>((route) => <DateRangePickerDialog route={route} />, {
      name: 'DateRangePickerDialog',
    }).result;
    // A dialog that ends without a range still reaches the controller, as null, and it is left to
    // the controller what that means for the selection.
    return controller.chooseCustomRange(range ?? null);
  };
  return (
    <AppThemeScope>
      <div className="history-screen">
        <RoyalBackground>
          <GradientAppBar
            title="Streaming History"
            centerTitle={false}
            titleLeading={
              <span className="history-badge">
                <HistoryIcon name="history" size={18} />
              </span>
            }
            actions={[
              <button
                key="filter"
                type="button"
                className="history-filter-button"
                aria-label="Filter"
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen((open) => !open)}
              >
                <HistoryIcon name="filter" size={22} />
              </button>,
            ]}
          />
          {menuOpen && (
            <FilterMenu
              selected={selected}
              onChoose={(f) => void choose(f)}
              onClose={() => setMenuOpen(false)}
            />
          )}
          <main className="history-body">
            <Summary c={controller} />
            <ListArea c={controller} />
          </main>
        </RoyalBackground>
      </div>
    </AppThemeScope>
  );
}
