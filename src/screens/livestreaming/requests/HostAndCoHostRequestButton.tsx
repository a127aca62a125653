/*
 * Puts a button with a pending-request badge in the room's bar and opens the co-host request sheet
 * from it. The two sheet controllers are kept in a registry under tags made from the room name, so
 * they outlast both a render of the button and a closing of the sheet. The button counts the
 * room's signal directly, while the sheet works through the registered controllers. When the
 * sheet's route ends, the per-request processing flags are cleared for the next opening.
 */
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { type ReadonlySignal, type Signal, useValue } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { CoHostManageIcon } from './CoHostManageIcon';
import { CoHostRequestSheet } from './CoHostRequestSheet';
import { HostCoHostLogicController } from './HostCoHostLogicController';
import { HostCoHostUIController } from './HostCoHostUIController';
import { ResponsiveSizes } from './ResponsiveSizes';
import './RequestSheet.css';

export interface HostAndCoHostRequestButtonProps {
  coHostRequests: Signal<readonly string[]>;
  room: MediaRoom;
  participantMetadata: ReadonlySignal<ReadonlyMap<string, JsonMap>>;
  participantNames: ReadonlyMap<string, string>;
  hostUserId: string;
  roomName: string;
  joinOrder: ReadonlySignal<readonly string[]>;
  onParticipantsChanged: () => void;
  addChatMessage: (entry: JsonMap) => void;
  /** A request tile's tap: the requester's user card. */
  onOpenUser?: (userId: string, userName: string) => void;
  /**
   * Where the two controllers are kept. Left out, the process-wide registry is used through the
   * default parameter below; a separate one isolates a test.
   */
  registry?: Registry;
}

/** The room's pair of sheet controllers: the first registration of each tag stays. */
export function obtainRequestSheetControllers(
  roomName: string,
  room: MediaRoom,
  participantMetadata: ReadonlySignal<ReadonlyMap<string, JsonMap>>,
  registry: Registry = processRegistry,
): { ui: HostCoHostUIController; logic: HostCoHostLogicController } {
  // This runs on every render of the button, so a new controller is built each time and dropped
  // when the tag is already taken. The constructors must therefore stay cheap and free of side
  // effects. Use the returned `ui`, not the instance passed in.
  const ui = registry.put(HostCoHostUIController, new HostCoHostUIController(), {
    tag: `host_cohost_ui_${roomName}`,
  });
  const logic = registry.put(
    HostCoHostLogicController,
    new HostCoHostLogicController(room, participantMetadata),
    {
      tag: `host_cohost_logic_${roomName}`,
    },
  );
  return { ui, logic };
}

/** The host's and admins' bar button: the pending count as a badge; a press opens the sheet. */
export function HostAndCoHostRequestButton(props: HostAndCoHostRequestButtonProps) {
  // The media room's own name makes the tags; `roomName` steps in only while that name is empty.
  const { ui, logic } = obtainRequestSheetControllers(
    props.room.name || props.roomName,
    props.room,
    props.participantMetadata,
    props.registry,
  );
  const sizes = ResponsiveSizes.fromContext(useScreenMetrics());
  // Counted from the room's signal because the UI controller's list is refreshed only while a
  // sheet is mounted; the badge must be right with the sheet closed.
  const count = useValue(props.coHostRequests).length;
  const open = () => {
    const route = navigation().showSheet<void>(
      (r) => (
        <CoHostRequestSheet
          ui={ui}
          logic={logic}
          coHostRequests={props.coHostRequests}
          room={props.room}
          onParticipantsChanged={props.onParticipantsChanged}
          route={r}
          {...(props.onOpenUser ? { onOpenUser: props.onOpenUser } : {})}
        />
      ),
      { name: 'CoHostRequestSheet', backgroundColor: 'transparent' },
    );
    // `ui` stays registered after the sheet is gone, so a flag left set would still mark its
    // request as processing at the next opening. `finally` covers each way the route can end.
    void route.result.finally(() => ui.clearProcessing());
  };
  return (
    <button
      type="button"
      className="request-button"
      data-testid="cohost-request-button"
      title="Manage Co-Hosts & Requests"
      aria-label="Manage Co-Hosts & Requests"
      onClick={open}
    >
      <CoHostManageIcon size={sizes.iconSize} />
      {count > 0 ? (
        <span
          className="request-button__badge"
          data-testid="cohost-request-badge"
          style={{
            minWidth: sizes.badgeMinSize,
            minHeight: sizes.badgeMinSize,
            fontSize: sizes.badgeFontSize,
          }}
        >
          {count}
        </span>
      ) : null}
    </button>
  );
}
