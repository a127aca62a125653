/*
 * Draws one co-host request and turns taps on it into controller calls. The `ui` controller holds
 * the state shared with the rest of the sheet (which ids are busy, whether selection is on, which
 * ids are selected), and the tile reads it through `useValue`, so it keeps no state of its own.
 * `logic` supplies the name, photo and level to show. Approving and rejecting follow the same
 * path: mark the id busy, await the server-side controller, drop the request only on success, and
 * clear the busy mark in `finally`.
 */
import { HostAndCoHostController } from '@/livekit/controllers/HostAndCoHostController';
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import type { MediaRoom } from '@/platform/media/media';
import { navigation, type Route } from '@/platform/navigation';
import { type Signal, useValue } from '@/platform/reactive';
import type { HostCoHostLogicController } from './HostCoHostLogicController';
import type { HostCoHostUIController } from './HostCoHostUIController';
import { failureNotice, successNotice } from './RequestSheetTexts';
import type { ResponsiveSizes } from './ResponsiveSizes';

/**
 * A catch receives whatever was thrown, so a value that is not an `Error` is turned into text: a
 * thrown 'timeout' reads "timeout".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RequestTileProps {
  id: string;
  ui: HostCoHostUIController;
  logic: HostCoHostLogicController;
  sizes: ResponsiveSizes;
  coHostRequests: Signal<readonly string[]>;
  room: MediaRoom;
  onParticipantsChanged: () => void;
  /** The sheet's route: one approval closes it. */
  sheet: Route<void>;
  /** Opens the requester's user card. */
  onOpenUser?: (userId: string, userName: string) => void;
}

/** One pending request: avatar, name and level, approve and reject, or its selection box. */
export function RequestTile(props: RequestTileProps) {
  const { id, ui, logic, sizes } = props;
  // The map is keyed by request id; an id without an entry counts as idle, so each tile disables
  // only its own buttons.
  const processing = useValue(ui.processingRequests).get(id) ?? false;
  const selecting = useValue(ui.isSelectionMode);
  const selected = useValue(ui.selectedRequests).has(id);
  const data = logic.getUserDisplayData(logic.getParticipantMetadata(id), id);
  // An empty name has no first character, so the avatar falls back to "U"; "maria" gives "M". It
  // is drawn only when there is no photo.
  const initial = (data.userName[0] ?? 'U').toUpperCase();

  const approve = async () => {
    // Set before the first await, so both action buttons are disabled while the call runs and a
    // second tap cannot start another one.
    ui.setProcessing(id, true);
    try {
      await HostAndCoHostController.approveCoHost(
        props.coHostRequests,
        props.sheet,
        props.room,
        props.onParticipantsChanged,
        id,
      );
      // Reached only when the approval did not throw. The request leaves the list before the sheet
      // closes; on failure both steps are skipped, so the sheet stays open with the request still
      // in it and the notice explains why.
      ui.removeCoHostRequest(id);
      props.sheet.close();
    } catch (error) {
      navigation().notice.show(failureNotice('Error', `Failed to approve co-host: ${errorText(error)}`));
    } finally {
      // Runs after success and failure alike; without it a failed request would keep its buttons
      // disabled and could not be tried again.
      ui.setProcessing(id, false);
    }
  };

  const reject = async () => {
    ui.setProcessing(id, true);
    try {
      // A single rejection goes through the bulk call with a list of one id, so `allSucceeded`
      // speaks for just this request. Failure can arrive in two ways, as a result that did not
      // succeed or as a thrown error, and both lead to an error notice and leave the request
      // listed. Unlike an approval, a rejection keeps the sheet open.
      const result = await HostAndCoHostController.bulkRejectCoHosts(props.coHostRequests, props.room, [id]);
      if (result.allSucceeded) {
        ui.removeCoHostRequest(id);
        navigation().notice.show(successNotice('Request rejected'));
      } else navigation().notice.show(failureNotice('Error', 'Failed to reject request'));
    } catch (error) {
      navigation().notice.show(failureNotice('Error', `Failed to reject request: ${errorText(error)}`));
    } finally {
      ui.setProcessing(id, false);
    }
  };

  // While selecting, a tap on the name or avatar does the same as the checkbox. The two are
  // siblings, so one click toggles the selection once.
  const tap = () => {
    if (selecting) ui.toggleRequestSelection(id);
    // the server names the requester (the identity before "#"); its metadata's userId is its own claim
    else props.onOpenUser?.(userIdOfIdentity(id), data.userName);
  };
  const longPress = (event: { preventDefault(): void }) => {
    // Comes before the early return, so the browser's own context menu stays away in selection
    // mode too.
    event.preventDefault();
    // `toggleSelectionMode` flips the mode, so calling it again here would undo it; a second long
    // press therefore does nothing. The first one turns the mode on and toggles the pressed
    // request.
    if (selecting) return;
    ui.toggleSelectionMode();
    ui.toggleRequestSelection(id);
  };

  return (
    <li
      className="request-tile"
      data-testid="request-tile"
      data-request-id={id}
      data-selected={selected ? 'true' : 'false'}
      onContextMenu={longPress}
    >
      {selecting ? (
        <input
          type="checkbox"
          className="request-tile__check"
          aria-label={`Select ${data.userName}`}
          checked={selected}
          onChange={() => ui.toggleRequestSelection(id)}
        />
      ) : null}
      <button type="button" className="request-tile__who" onClick={tap}>
        <span
          className="request-tile__avatar"
          style={{
            width: sizes.avatarRadius * 2,
            height: sizes.avatarRadius * 2,
            fontSize: sizes.avatarRadius * 0.8,
          }}
        >
          {data.photoURL ? <img src={data.photoURL} alt="" /> : initial}
        </span>
        <span className="request-tile__text">
          <span
            className="request-tile__name"
            data-testid="request-name"
            style={{ fontSize: sizes.nameFontSize }}
          >
            {data.userName}
          </span>
          <span className="request-tile__level" style={{ fontSize: sizes.levelFontSize }}>
            LV. {data.userLevel}
          </span>
        </span>
      </button>
      {selecting ? null : (
        <span className="request-tile__actions">
          <button
            type="button"
            className="request-tile__action"
            data-action="reject"
            title="Reject"
            aria-label="Reject"
            disabled={processing}
            style={{ maxWidth: sizes.actionButtonMaxWidth, minHeight: sizes.actionButtonMinHeight }}
            onClick={() => void reject()}
          >
            ✕
          </button>
          <button
            type="button"
            className="request-tile__action"
            data-action="approve"
            title="Approve"
            aria-label="Approve"
            disabled={processing}
            style={{ maxWidth: sizes.actionButtonMaxWidth, minHeight: sizes.actionButtonMinHeight }}
            onClick={() => void approve()}
          >
            {processing ? <span className="request-spinner" aria-hidden="true" /> : '✓'}
          </button>
        </span>
      )}
    </li>
  );
}
