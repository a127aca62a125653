/*
 * Draws the round buttons of a live room's bottom bar and connects each to its action. Which
 * buttons appear follows from the controls state handed in by the parent and from the admin flag
 * and participant metadata subscribed to here. Microphone, camera and seat actions go to the
 * controls controller, while gifts, user cards and co-host requests work on the live controller.
 * The PK sheet is loaded on demand and opened with the battle controller registered for the room.
 * When the set of buttons changes, the row scrolls to its end.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ControlsState } from '@/livekit/controllers/ControlsState';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { PKBattleController } from '@/livekit/pk/PKBattleController';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { HostAndCoHostRequestButton } from '../requests/HostAndCoHostRequestButton';
import { openAudienceGiftSheet } from '../room/RoomGiftSheets';
import { showLiveUserCard } from '../usercard/showLiveUserCard';
import { ControlButton } from './ControlButton';
import { ControlIcons } from './ControlIcons';
import { ControlLooks } from './ControlLooks';

/**
 * Keeps the full identities as keys and puts "Unknown" where the name is missing, empty or not a
 * string: { a: 'Ann', b: '' } becomes a → Ann, b → Unknown. The map is built anew on each render
 * that shows the request manager.
 */
function namesOf(metadata: ReadonlyMap<string, JsonMap>): Map<string, string> {
  const names = new Map<string, string>();
  for (const [identity, entry] of metadata) {
    const name = typeof entry.userName === 'string' && entry.userName !== '' ? entry.userName : 'Unknown';
    names.set(identity, name);
  }
  return names;
}

/**
 * The gift button: the audience sheet with the room's chat-line adder, the host (the first
 * recipient, its name or "Unknown Host", its photo or ""), the room, the identities on stage, each
 * participant's name or "Unknown", the metadata and the media room.
 */
export function _showGiftSheet(
  live: LiveStreamController,
  hostUserId: string,
  roomName: string,
): Promise<void> {
  return openAudienceGiftSheet({ controller: live, hostUserId, hostName: '', hostPhotoUrl: '', roomName });
}

const logger = createLogger();

/** The host's PK control: the sheet of live hosts to invite (its code comes on the first tap). */
export async function _showPKInviteSheet(roomName: string): Promise<void> {
  const pk = registry.tryFind(PKBattleController, roomName);
  // Without a battle controller registered for this room the tap does nothing, and the sheet's
  // code isn't loaded.
  if (!pk) return;
  // Covers both loading the code and opening the sheet. The button discards the returned promise,
  // so an error not caught here would end as an unhandled rejection.
  try {
    // Later taps reuse the module once it has loaded.
    const { showPKInviteSheet } = await import('../pk/showPKInviteSheet');
    showPKInviteSheet(pk);
  } catch (error) {
    logger.warn(`⚠️ PK: the invitation sheet did not open: ${String(error)}`);
  }
}

export interface ControlButtonsRowProps {
  controls: LiveStreamControlsController;
  live: LiveStreamController;
  hostUserId: string;
  roomName: string;
  room: MediaRoom;
  /**
   * A snapshot the parent reads from the controls controller. The row doesn't subscribe to it, so
   * it changes only when the parent renders again.
   */
  state: ControlsState;
  /**
   * Side of each round button in pixels, also used for the request manager's slot; the icon inside
   * a ControlButton takes 0.46 of it, so 44 gives about 20.
   */
  size: number;
}

/** The bar's round buttons by the viewer's role, 8 apart, scrolled to its end when they overflow. */
export function ControlButtonsRow(props: ControlButtonsRowProps) {
  const { controls, live, size, state } = props;
  // the request manager follows the admin list the room controller verified
  const isAdmin = useValue(live.isAdmin);
  // Subscribed here so that the names handed to the request manager are rebuilt when the metadata
  // changes.
  const metadata = useValue(live.participantMetadata);
  const scroller = useRef<HTMLDivElement>(null);
  // Host and co-host both publish, so they get the microphone and camera switches; everyone else
  // gets the co-host request button in their place.
  const onStage = state.isHost || state.isCoHost;
  // An admin manages requests without being on stage, so this button doesn't depend on onStage.
  const showManager = state.isHost || isAdmin;
  // Not a number but a fingerprint of the conditions that add or remove buttons. A host with the
  // camera on gives "true,true,false,true,true"; turning it off changes the second part, because
  // the switch-camera button goes. Muting the microphone leaves the string alone, so the row keeps
  // the position the user scrolled to.
  const count = [onStage, onStage && state.isCameraEnabled, state.isCoHost, showManager, state.isHost].join();
  // A layout effect, so the new buttons are already in the DOM when the width is read and the row
  // moves before it is painted.
  useLayoutEffect(() => {
    void count;
    const box = scroller.current;
    // The browser limits the value to the largest possible offset: content 420 wide in a box of
    // 300 ends at 120, and a row that fits stays at 0.
    if (box) box.scrollLeft = box.scrollWidth;
  }, [count]);
  // A viewer who isn't an admin sees two buttons, gift and request. A host with the camera on sees
  // six: gift, microphone, camera, switch camera, PK and the request manager. Leaving the seat is
  // offered to a co-host only while not also the host.
  return (
    <div className="control-buttons-row" data-testid="control-buttons" ref={scroller}>
      <div className="control-buttons-row__items">
        <ControlButton
          icon={ControlIcons.gift()}
          label="Send a gift"
          testId="control-gift"
          size={size}
          {...ControlLooks.gift}
          onTap={() => void _showGiftSheet(live, props.hostUserId, props.roomName)}
        />
        {onStage ? (
          <>
            <ControlButton
              icon={ControlIcons.mic(state.isMicEnabled)}
              label={state.isMicEnabled ? 'Turn microphone off' : 'Turn microphone on'}
              testId="control-mic"
              pressed={state.isMicEnabled}
              size={size}
              {...(state.isMicEnabled ? ControlLooks.on : ControlLooks.off)}
              onTap={() => void controls.toggleMicrophone()}
            />
            <ControlButton
              icon={ControlIcons.camera(state.isCameraEnabled)}
              label={state.isCameraEnabled ? 'Turn camera off' : 'Turn camera on'}
              testId="control-camera"
              pressed={state.isCameraEnabled}
              size={size}
              {...(state.isCameraEnabled ? ControlLooks.on : ControlLooks.off)}
              onTap={() => void controls.toggleCamera()}
            />
          </>
        ) : null}
        {onStage && state.isCameraEnabled ? (
          <ControlButton
            icon={ControlIcons.switchCamera()}
            label="Switch camera"
            testId="control-switch-camera"
            size={size}
            {...ControlLooks.on}
            onTap={() => void controls.switchCamera()}
          />
        ) : null}
        {onStage ? null : (
          <span
            className="control-buttons-row__slot"
            data-testid="control-cohost-request"
            data-requested={state.hasRequestedCoHost ? 'true' : 'false'}
          >
            <ControlButton
              icon={state.hasRequestedCoHost ? ControlIcons.endCall() : ControlIcons.addCall()}
              label={state.hasRequestedCoHost ? 'Cancel co-host request' : 'Request to co-host'}
              size={size}
              {...(state.hasRequestedCoHost ? ControlLooks.off : ControlLooks.request)}
              onTap={() => void controls.handleCoHostRequest()}
            />
          </span>
        )}
        {state.isCoHost && !state.isHost ? (
          <ControlButton
            icon={ControlIcons.endCall()}
            label="Leave co-host seat"
            testId="control-leave-seat"
            size={size}
            {...ControlLooks.off}
            onTap={() => void controls.demoteSelf()}
          />
        ) : null}
        {state.isHost ? (
          <ControlButton
            icon={ControlIcons.pkBattle()}
            label="PK battle"
            testId="control-pk"
            size={size}
            {...ControlLooks.pk}
            onTap={() => void _showPKInviteSheet(props.roomName)}
          />
        ) : null}
        {showManager ? (
          <span className="control-buttons-row__slot" style={{ width: size, height: size }}>
            <HostAndCoHostRequestButton
              coHostRequests={live.coHostRequests}
              room={props.room}
              participantMetadata={live.participantMetadata}
              participantNames={namesOf(metadata)}
              hostUserId={props.hostUserId}
              roomName={props.roomName}
              joinOrder={live.joinOrder}
              onParticipantsChanged={() => live.updateOnScreenParticipants()}
              addChatMessage={(entry) => live.addChatMessage(entry)}
              onOpenUser={(userId, userName) => void showLiveUserCard(live, userId, userName)}
            />
          </span>
        ) : null}
      </div>
    </div>
  );
}
