/*
 * Reads the signed-in agent's recharge records, shows their count and total, and lists them with
 * only the rows near the visible part in the page. An effect performs the read and stores its
 * outcome as pending, failed or done, and the body is drawn from that state. A change in the
 * controller, the Retry button and a finished clear lead back to the same effect. The summary is
 * kept apart from the read state, so its last figures stay up while a new read is pending or after
 * one fails.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { auth } from '@/platform/auth/auth';
import { documents, Timestamp } from '@/platform/documents/documents';
import { navigation, type Route } from '@/platform/navigation';
import { compactCount } from '@/utils/compactCount';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { rechargeDateLabel, rechargeTimeLabel } from './rechargeDateLabel';
import { type HistorySummary, historySummary } from './rechargeForms';
import { useRechargeController } from './useRechargeController';

/**
 * A null name or date means that the record lacked a usable value; the fallback text is chosen
 * when the row is drawn.
 */
interface HistoryItem {
  id: string;
  photoUrl: string;
  name: string | null;
  amount: number;
  at: Date | null;
}

type ReadState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'done'; items: HistoryItem[] };

/**
 * Scroll arithmetic, track height and row offsets all count in this many pixels, so a row drawn at
 * another height would overlap its neighbour or leave a gap.
 */
const ROW_HEIGHT = 76;
const WINDOW_ROWS = 12;

/**
 * Checks the type of each field and substitutes a default, so one malformed record does not turn
 * the whole read into a failure.
 */
function itemOf(id: string, data: Record<string, unknown>): HistoryItem {
  const ts = data.TimeStamp;
  return {
    id,
    photoUrl: typeof data.RechargeUserPhotoUrl === 'string' ? data.RechargeUserPhotoUrl : '',
    name: typeof data.RechargeUserName === 'string' ? data.RechargeUserName : null,
    amount: typeof data.RechargeAmount === 'number' ? data.RechargeAmount : 0,
    at: ts instanceof Timestamp ? ts.toDate() : null,
  };
}

function confirmClear(): Promise<boolean> {
  const route: Route<boolean> = navigation().showDialog<boolean>(
    (r) => (
      <div className="agent-dialog" role="alertdialog" aria-label="Clear History">
        <h2 className="agent-card__title">⚠ Clear History</h2>
        <p>Are you sure you want to clear all recharge history? This action cannot be undone.</p>
        <div className="agent-dialog__actions">
          <button type="button" className="agent-text-button" onClick={() => r.close(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="agent-text-button agent-text-button--danger"
            onClick={() => r.close(true)}
          >
            Clear All
          </button>
        </div>
      </div>
    ),
    { name: 'ClearResellerHistoryDialog' },
  );
  // Nothing but an explicit true counts as consent; a dialog that ends with another value, or
  // none, reads as a refusal.
  return route.result.then((v) => v === true);
}

/** The dashboard's History tab: the agent's own recharges, newest first. */
export function ResellerHistoryWidget() {
  const controller = useRechargeController();
  // Taken once on mount and then kept, so the path being read does not move during the widget's
  // life.
  const [uid] = useState(() => auth().currentUser?.uid ?? '');
  const [summary, setSummary] = useState<HistorySummary>({ count: 0, total: 0 });
  const [state, setState] = useState<ReadState>({ kind: 'pending' });
  // The number itself means nothing; raising it makes the read effect run again.
  const [rebuild, setRebuild] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const changes = controller.changes.value;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // one read per rebuild: a controller change, a Retry, the end of a clear; never its own result
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are what start a new read
  useEffect(() => {
    // Belongs to this run of the effect. When a newer read starts or the widget unmounts, the
    // cleanup turns it off, so a slow older answer cannot overwrite newer rows.
    let live = true;
    setState({ kind: 'pending' });
    documents()
      .collection(`users/${uid}/ResellerHistory`)
      .orderBy('TimeStamp', 'desc')
      .get()
      .then(
        (snapshot) => {
          if (!live) return;
          const items = snapshot.docs.map((d) => itemOf(d.id, d.data() ?? {}));
          // Works from the raw field values, not the defaulted row amounts; 250, 100 and a missing
          // amount give a count of 3 and a total of 350.
          const next = historySummary(snapshot.docs.map((d) => d.data()?.RechargeAmount));
          // Keeps the old object when the figures are equal, so an unchanged summary is no state
          // change for React.
          setSummary((shown) => (shown.count === next.count && shown.total === next.total ? shown : next));
          setState({ kind: 'done', items });
        },
        () => {
          if (live) setState({ kind: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [uid, changes, rebuild]);

  // The confirmation comes before the clear, and the reread waits until the clear has finished, so
  // the list does not pick up records about to be deleted.
  const onClear = async () => {
    if (controller.isClearingHistory) return;
    if (!(await confirmClear())) return;
    await controller.clearResellerHistory();
    // The agent may have switched tabs during the dialog or the clear, which unmounts this widget;
    // then there is nothing left to reread for.
    if (mounted.current) setRebuild((n) => n + 1);
  };

  // One moment is shared by the rows of a draw, so their date labels are measured against the same
  // day.
  const now = new Date();
  let body: ReactNode;
  if (state.kind === 'pending') body = <div className="agent-center" role="status" aria-label="Loading" />;
  else if (state.kind === 'failed')
    body = (
      <div className="agent-center">
        <strong>Something Went Wrong</strong>
        <p>Unable to load recharge history. Please try again.</p>
        <button type="button" className="agent-text-button" onClick={() => setRebuild((n) => n + 1)}>
          Retry
        </button>
      </div>
    );
  else if (state.items.length === 0)
    body = (
      <div className="agent-center" data-testid="agent-history-empty">
        <strong>No Recharge History</strong>
        <p>Your recharge transactions will appear here</p>
      </div>
    );
  else {
    // Starts two rows above the first visible one and never below zero. At scrollTop 760 that is
    // 760 / 76 = 10, minus 2 = 8.
    const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - 2);
    // Takes up to 16 rows, the window plus four spare ones that cover the edges while scrolling;
    // starting at 8 these are rows 8 to 23. Near the end slice returns fewer.
    const shown = state.items.slice(first, first + WINDOW_ROWS + 4);
    // The track has the height of the full list, 7600 pixels for 100 records, so the scrollbar
    // behaves as if every row were present. Each row is placed by its index in the full list: row
    // 8 sits at 608.
    body = (
      <div className="agent-history__list" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
        <div className="agent-history__track" style={{ height: state.items.length * ROW_HEIGHT }}>
          {shown.map((item, i) => (
            <div
              key={item.id}
              className="agent-card agent-history__row"
              style={{ top: (first + i) * ROW_HEIGHT }}
              data-testid="agent-history-row"
            >
              <NetworkPicture
                url={item.photoUrl}
                width={48}
                height={48}
                fit="cover"
                failed={<span className="agent-user__icon agent-user__icon--small" />}
              />
              <div className="agent-history__middle">
                <span className="agent-history__name">{item.name ?? 'Unknown User'}</span>
                <span className="agent-chip">{`💎+${item.amount}`}</span>
              </div>
              <div className="agent-history__when">
                <span>{rechargeDateLabel(item.at, now)}</span>
                <span>{rechargeTimeLabel(item.at)}</span>
              </div>
            </div>
          ))}
        </div>
      </div>
    );
  }

  return (
    <div className="agent-page agent-history" data-testid="agent-history-tab">
      <section className="agent-card agent-summary">
        <div>
          <strong data-testid="agent-history-count">{summary.count}</strong>
          <span>Transactions</span>
        </div>
        <div>
          <strong data-testid="agent-history-total">{compactCount(summary.total)}</strong>
          <span>Total Diamonds</span>
        </div>
      </section>
      <header className="agent-history__header">
        <h2 className="agent-card__title">Recharge History</h2>
        <button
          type="button"
          className="agent-text-button agent-text-button--danger"
          disabled={controller.isClearingHistory}
          onClick={() => void onClear()}
        >
          {controller.isClearingHistory ? '…' : '🗑'} Clear
        </button>
      </header>
      {body}
    </div>
  );
}
