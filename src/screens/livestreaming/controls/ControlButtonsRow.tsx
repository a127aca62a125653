import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import type { MediaRoom } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { HostAndCoHostRequestButton } from '../requests/HostAndCoHostRequestButton';
import { ControlButton } from './ControlButton';
import { ControlIcons } from './ControlIcons';

const PLAIN = { iconColor: '#ffffff', backgroundColor: 'rgba(255, 255, 255, 0.12)' };
const OFF = { iconColor: '#ffffff', backgroundColor: 'rgba(229, 57, 53, 0.7)' };

function namesOf(metadata: ReadonlyMap<string, Record<string, unknown>>): Map<string, string> {
  const names = new Map<string, string>();
  for (const [identity, entry] of metadata) {
    const name = typeof entry.userName === 'string' && entry.userName !== '' ? entry.userName : 'Unknown';
    names.set(identity, name);
  }
  return names;
}

export interface ControlButtonsRowProps {
  controls: LiveStreamControlsController;
  live: LiveStreamController;
  room: MediaRoom;
  hostUserId: string;
  roomName: string;
  size: number;
  onGift: () => void;
}

/** The bar's buttons by the viewer's role. */
export function ControlButtonsRow(props: ControlButtonsRowProps) {
  const { controls, live, size } = props;
  const state = useValue(controls.state);
  const isAdmin = useValue(live.isAdmin);
  const metadata = useValue(live.participantMetadata);
  if (!state) return null;
  const onStage = state.isHost || state.isCoHost;
  return (
    <div className="control-buttons-row" data-testid="control-buttons">
      <ControlButton
        icon={ControlIcons.gift()}
        label="Send a gift"
        testId="control-gift"
        size={size}
        iconColor="#1a0b12"
        gradient="var(--controls-pink-gradient)"
        glow
        onTap={props.onGift}
      />
      {onStage ? (
        <>
          <ControlButton
            icon={ControlIcons.mic(state.isMicEnabled)}
            label={state.isMicEnabled ? 'Turn microphone off' : 'Turn microphone on'}
            testId="control-mic"
            pressed={state.isMicEnabled}
            size={size}
            {...(state.isMicEnabled ? PLAIN : OFF)}
            onTap={() => void controls.toggleMicrophone()}
          />
          <ControlButton
            icon={ControlIcons.camera(state.isCameraEnabled)}
            label={state.isCameraEnabled ? 'Turn camera off' : 'Turn camera on'}
            testId="control-camera"
            pressed={state.isCameraEnabled}
            size={size}
            {...(state.isCameraEnabled ? PLAIN : OFF)}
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
          {...PLAIN}
          onTap={() => void controls.switchCamera()}
        />
      ) : null}
      {onStage ? null : (
        <span
          data-testid="control-cohost-request"
          data-requested={state.hasRequestedCoHost ? 'true' : 'false'}
        >
          <ControlButton
            icon={state.hasRequestedCoHost ? ControlIcons.cancel() : ControlIcons.handUp()}
            label={state.hasRequestedCoHost ? 'Cancel co-host request' : 'Request to co-host'}
            size={size}
            {...PLAIN}
            onTap={() => void controls.handleCoHostRequest()}
          />
        </span>
      )}
      {state.isCoHost && !state.isHost ? (
        <ControlButton
          icon={ControlIcons.leaveSeat()}
          label="Leave co-host seat"
          testId="control-leave-seat"
          size={size}
          {...PLAIN}
          onTap={() => void controls.demoteSelf()}
        />
      ) : null}
      {state.isHost || isAdmin ? (
        <span className="control-buttons-row__box" style={{ width: size, height: size }}>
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
          />
        </span>
      ) : null}
    </div>
  );
}
