/*
 * Shows the pending co-host requests and lets the host answer them one by one or in bulk. The
 * room's pending signal is the source: a layout effect copies it into the UI controller, and the
 * sheet renders from that copy. Bulk actions send the selected ids to `HostAndCoHostController`,
 * then take the succeeded ones off through the UI controller, which also writes the removal back
 * to the room's signal. The selection and the busy flag live in the UI controller, so the header,
 * the bar and the tiles share them.
 */
import { useLayoutEffect } from 'react';
import { HostAndCoHostController } from '@/livekit/controllers/HostAndCoHostController';
import type { MediaRoom } from '@/platform/media/media';
import { navigation, type Route } from '@/platform/navigation';
import { type Signal, useValue } from '@/platform/reactive';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalAlertDialog } from '../surfaces/RoyalAlertDialog';
import type { HostCoHostLogicController } from './HostCoHostLogicController';
import type { HostCoHostUIController } from './HostCoHostUIController';
import {
  bulkApproveNotice,
  bulkRejectNotice,
  failureNotice,
  rejectQuestion,
  requestCountText,
} from './RequestSheetTexts';
import { RequestTile } from './RequestTile';
import { ResponsiveSizes } from './ResponsiveSizes';

/**
 * Anything can be thrown in JavaScript, not just an Error: `new Error('down')` and a plain
 * `'down'` both give "down" for the notice.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CoHostRequestSheetProps {
  ui: HostCoHostUIController;
  logic: HostCoHostLogicController;
  /**
   * Passed as the signal, not as its current array, because removals must be written back to it
   * and later changes must reach the open sheet.
   */
  coHostRequests: Signal<readonly string[]>;
  room: MediaRoom;
  onParticipantsChanged: () => void;
  route: Route<void>;
  onOpenUser?: (userId: string, userName: string) => void;
}

/**
 * Approves the selected requests in one call. It takes no route and leaves the sheet open, so
 * failed requests can be seen and tried again. It never rejects for a failed call: the error
 * becomes a notice, which is why the button can drop the promise.
 */
export async function bulkApprove(p: Omit<CoHostRequestSheetProps, 'route' | 'logic'>): Promise<void> {
  // The ids are fixed before the first await, so a selection changed while the call runs does not
  // alter what was sent. An empty selection ends here without a notice.
  const ids = [...p.ui.selectedRequests.peek()];
  if (ids.length === 0) return;
  p.ui.isBulkProcessing.value = true;
  try {
    const result = await HostAndCoHostController.bulkApproveCoHosts(
      p.coHostRequests,
      p.room,
      p.onParticipantsChanged,
      ids,
    );
    // Only the succeeded ids go. With a, b and c selected and b failing, the list and the room's
    // signal both end as ['b'], while selection mode is left either way.
    p.ui.removeMultipleRequests(result.succeeded);
    p.ui.exitSelectionMode();
    navigation().notice.show(bulkApproveNotice(result));
  } catch (error) {
    // A throw skips the removal and the exit above, so the list and the selection stay as they
    // were for another try.
    navigation().notice.show(failureNotice('Error', `Failed to approve co-hosts: ${errorText(error)}`));
  } finally {
    // Cleared on success and failure alike; left true, it would keep the bulk buttons and Select
    // All disabled.
    p.ui.isBulkProcessing.value = false;
  }
}

/**
 * Same course as `bulkApprove`, with a question first. The question is a parameter, so the flow
 * can run without a dialog; the bar passes `confirmBulkReject`.
 */
export async function bulkReject(
  p: Omit<CoHostRequestSheetProps, 'route' | 'logic'>,
  confirm: (count: number) => Promise<boolean>,
): Promise<void> {
  // Taken before the question, so the count the host confirms is exactly the number of ids sent,
  // even if requests come or go while the dialog is open.
  const ids = [...p.ui.selectedRequests.peek()];
  if (ids.length === 0) return;
  // Nothing has been changed up to here: a declined question leaves the selection and selection
  // mode intact, and the busy flag is raised only after a yes.
  if ((await confirm(ids.length)) !== true) return;
  p.ui.isBulkProcessing.value = true;
  try {
    const result = await HostAndCoHostController.bulkRejectCoHosts(p.coHostRequests, p.room, ids);
    p.ui.removeMultipleRequests(result.succeeded);
    p.ui.exitSelectionMode();
    navigation().notice.show(bulkRejectNotice(result));
  } catch (error) {
    navigation().notice.show(failureNotice('Error', `Failed to reject requests: ${errorText(error)}`));
  } finally {
    p.ui.isBulkProcessing.value = false;
  }
}

/** The "Reject Requests" question; true on "Reject". */
export function confirmBulkReject(count: number): Promise<boolean> {
  const dialog = RoyalAlertDialog.show<boolean>(
    (route) => ({
      icon: '✕',
      tone: 'ruby',
      title: 'Reject Requests',
      content: rejectQuestion(count),
      confirmLabel: 'Reject',
      onConfirm: () => route.close(true),
    }),
    { name: 'RejectRequestsDialog' },
  );
  // Only an explicit true counts as consent; a dialog that ends with any other result, or none, is
  // read as "no".
  return dialog.result.then((answer) => answer === true);
}

/**
 * Renders nothing for an empty list, the count outside selection mode, and the bulk buttons inside
 * it. Select is offered from two requests on, since one alone can be answered on its tile.
 */
function SelectionBar(props: CoHostRequestSheetProps) {
  const { ui } = props;
  const requests = useValue(ui.requests);
  const selecting = useValue(ui.isSelectionMode);
  const selected = useValue(ui.selectedRequests);
  const busy = useValue(ui.isBulkProcessing);
  if (requests.length === 0) return null;
  if (!selecting)
    return (
      <div className="request-sheet__selection" data-testid="request-selection">
        <span data-testid="request-count">{requestCountText(requests.length)}</span>
        {requests.length > 1 ? (
          <button type="button" className="request-sheet__select" onClick={() => ui.toggleSelectionMode()}>
            Select
          </button>
        ) : null}
      </div>
    );
  const all = requests.length > 0 && selected.size === requests.length;
  // Both bulk buttons share this: they need at least one selected id and no bulk call running,
  // which keeps a second call from starting over the first.
  const enabled = selected.size > 0 && !busy;
  return (
    <div className="request-sheet__selection" data-testid="request-selection">
      <button
        type="button"
        className="request-sheet__select"
        disabled={busy}
        onClick={() => (all ? ui.deselectAllRequests() : ui.selectAllRequests())}
      >
        {all ? 'Deselect All' : 'Select All'}
      </button>
      <button
        type="button"
        className="request-sheet__bulk"
        data-tone="reject"
        disabled={!enabled}
        onClick={() => void bulkReject(props, confirmBulkReject)}
      >
        {busy ? <span className="request-spinner" aria-hidden="true" /> : null}
        Reject
      </button>
      <button
        type="button"
        className="request-sheet__bulk"
        data-tone="approve"
        disabled={!enabled}
        onClick={() => void bulkApprove(props)}
      >
        {busy ? <span className="request-spinner" aria-hidden="true" /> : null}
        Approve
      </button>
    </div>
  );
}

/** The sheet: header, the single "Requests" tab, the selection bar and the request list. */
export function CoHostRequestSheet(props: CoHostRequestSheetProps) {
  const { ui } = props;
  const metrics = useScreenMetrics();
  const sizes = ResponsiveSizes.fromContext(metrics);
  // the sheet lists what the room has pending now
  const pending = useValue(props.coHostRequests);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new pending list is shown
  useLayoutEffect(() => ui.updateCoHostRequests(props.coHostRequests), [pending, ui, props.coHostRequests]);
  // Read from the controller's copy, not from `pending`. The layout effect fills that copy before
  // the browser paints, so an outdated list from an earlier opening is not seen.
  const requests = useValue(ui.requests);
  const selecting = useValue(ui.isSelectionMode);
  const selected = useValue(ui.selectedRequests);
  return (
    <section
      className="request-sheet"
      aria-label="Co-Host Requests"
      data-testid="request-sheet"
      style={{
        padding: `${sizes.sheetPadding.vertical}px ${sizes.sheetPadding.horizontal}px`,
        gap: sizes.sectionSpacing,
      }}
    >
      <header className="request-sheet__header">
        {selecting ? (
          <span className="request-sheet__title">
            <button
              type="button"
              className="request-sheet__icon"
              aria-label="Leave selection"
              onClick={() => ui.exitSelectionMode()}
            >
              ✕
            </button>
            {selected.size} selected
          </span>
        ) : (
          <h2 className="request-sheet__title" style={{ fontSize: sizes.titleFontSize }}>
            Co-Host Requests
          </h2>
        )}
        <button
          type="button"
          className="request-sheet__close"
          aria-label="Close"
          style={{ padding: sizes.closeButtonPadding }}
          onClick={() => props.route.close()}
        >
          ✕
        </button>
      </header>
      <div className="request-sheet__tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected="true"
          className="request-sheet__tab"
          style={{ fontSize: sizes.tabFontSize }}
          onClick={() => {
            // This is the only tab and it is already selected, so a press has just one effect: it
            // leaves selection mode. `peek` reads the current value at the time of the press.
            if (ui.isSelectionMode.peek()) ui.exitSelectionMode();
          }}
        >
          Requests
        </button>
      </div>
      <div className="request-sheet__body" style={{ height: ResponsiveSizes.getBottomSheetHeight(metrics) }}>
        <SelectionBar {...props} />
        {requests.length === 0 ? (
          <p className="request-sheet__empty" style={{ fontSize: sizes.emptyTextSize }}>
            No co-host requests
          </p>
        ) : (
          <ul className="request-sheet__list">
            {requests.map((id) => (
              <RequestTile
                key={id}
                id={id}
                ui={ui}
                logic={props.logic}
                sizes={sizes}
                coHostRequests={props.coHostRequests}
                room={props.room}
                onParticipantsChanged={props.onParticipantsChanged}
                sheet={props.route}
                {...(props.onOpenUser ? { onOpenUser: props.onOpenUser } : {})}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
