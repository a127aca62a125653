/**
 * The live room's bottom controls bar: the chat input (compact, as an icon, or expanded) and the
 * buttons by role. It owns the room's controls controller under "<room>_controls" and answers its
 * dialogs (leaving a seat, the progress while it runs).
 */
import { useEffect, useState } from 'react';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type {
  ControlsUi,
  LiveStreamControlsController,
} from '@/livekit/controllers/LiveStreamControlsController';
import { obtainControlsController } from '@/livekit/controllers/LiveStreamControlsWiring';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalAlertDialog } from '../surfaces/RoyalAlertDialog';
import { chatControlSizes } from './ChatInputSizes';
import { CompactChatInput } from './CompactChatInput';
import { ControlButton } from './ControlButton';
import { ControlButtonsRow } from './ControlButtonsRow';
import { ControlIcons } from './ControlIcons';
import { ExpandedChatInput } from './ExpandedChatInput';
import './LiveStreamControls.css';

/** The bar's dialogs on the app's navigation. */
export const controlsDialogs: ControlsUi = {
  confirmLeaveCoHost: () =>
    RoyalAlertDialog.show<boolean>(
      (route) => ({
        icon: '⇦',
        tone: 'ruby',
        title: 'Leave Co-Host',
        content: 'Are you sure you want to leave as co-host? Your camera and microphone will be turned off.',
        confirmLabel: 'Confirm',
        onConfirm: () => route.close(true),
      }),
      { name: 'LeaveCoHostDialog' },
    ).result.then((answer) => answer === true),
  showProgress: () => {
    const route = navigation().showDialog<void>(
      <div className="controls-progress" role="progressbar" aria-label="Leaving the seat" />,
      { name: 'ControlsProgress', barrierDismissible: false, canPop: () => false },
    );
    return () => route.close();
  },
};

export interface LiveStreamControlsProps {
  room: MediaRoom;
  hostUserId: string;
  roomName: string;
  live: LiveStreamController;
  /** The gift button; the gift sheet opens here once it exists. */
  onGift?: () => void;
}

export function LiveStreamControls(props: LiveStreamControlsProps) {
  const [controls, setControls] = useState<LiveStreamControlsController | null>(null);
  useEffect(() => {
    const made = obtainControlsController(props.room, props.roomName);
    made.ui = controlsDialogs;
    setControls(made);
  }, [props.room, props.roomName]);
  if (!controls) return null;
  return <Bar {...props} controls={controls} />;
}

function Bar(props: LiveStreamControlsProps & { controls: LiveStreamControlsController }) {
  const { controls } = props;
  const state = useValue(controls.state);
  const { b } = chatControlSizes(useScreenMetrics().height);
  const onGift = props.onGift ?? (() => {});
  if (state?.isChatInputMode)
    return (
      <div className="live-controls" data-testid="live-controls" data-mode="chat">
        <ExpandedChatInput controller={controls} />
      </div>
    );
  return (
    <div className="live-controls" data-testid="live-controls" data-mode="buttons">
      {state?.showChatIconOnly ? (
        <ControlButton
          icon={ControlIcons.chat()}
          label="Open chat"
          testId="control-chat"
          size={b}
          iconColor="#ffffff"
          backgroundColor="rgba(255, 255, 255, 0.12)"
          onTap={() => controls.toggleChatInputMode()}
        />
      ) : (
        <CompactChatInput controller={controls} />
      )}
      <ControlButtonsRow
        controls={controls}
        live={props.live}
        room={props.room}
        hostUserId={props.hostUserId}
        roomName={props.roomName}
        size={b}
        onGift={onGift}
      />
    </div>
  );
}
