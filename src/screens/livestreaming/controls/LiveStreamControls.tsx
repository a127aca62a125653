/**
 * The live room's bottom controls bar: the chat entry (compact, as an icon, or expanded) and the
 * buttons by role. It keeps the room's controls controller under "<room>_controls" and answers
 * its dialogs (leaving a seat, the progress while it runs).
 */
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import type {
  ControlsUi,
  LiveStreamControlsController,
} from '@/livekit/controllers/LiveStreamControlsController';
import { obtainControlsController } from '@/livekit/controllers/LiveStreamControlsWiring';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalAlertDialog } from '../surfaces/RoyalAlertDialog';
import { ChatIconButton } from './ChatIconButton';
import { controlsBarSizes } from './ChatInputSizes';
import { CompactChatInput } from './CompactChatInput';
import { ControlButtonsRow } from './ControlButtonsRow';
import { ExpandedChatInput } from './ExpandedChatInput';
import { ReplyPreviewBar } from './ReplyPreviewBar';
import { ResponsiveControlsContainer } from './ResponsiveControlsContainer';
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
}

const emptyBar = <div className="live-controls live-controls--empty" data-testid="live-controls-empty" />;

export function LiveStreamControls(props: LiveStreamControlsProps) {
  const name = props.room.name;
  if (!name) return emptyBar;
  // without the room controller (a build after the room's teardown) nothing is registered again
  const live = registry.tryFind(LiveStreamController, name);
  if (!live) return emptyBar;
  // checked on every build: a controller made for an earlier room object gives way to a fresh one
  const controls = obtainControlsController(props.room, name);
  controls.ui = controlsDialogs;
  return <Bar {...props} controls={controls} live={live} />;
}

function Bar(
  props: LiveStreamControlsProps & { controls: LiveStreamControlsController; live: LiveStreamController },
) {
  const { controls, live } = props;
  const state = useValue(controls.state);
  const reply = useValue(controls.replyTarget);
  const { buttonSize } = controlsBarSizes(useScreenMetrics().height);
  if (!state) return emptyBar;
  const chatInput = state.isChatInputMode ? (
    <ExpandedChatInput controller={controls} />
  ) : state.showChatIconOnly ? (
    <ChatIconButton controller={controls} size={buttonSize} />
  ) : (
    <CompactChatInput controller={controls} />
  );
  return (
    <ResponsiveControlsContainer
      isChatInputMode={state.isChatInputMode}
      showChatIconOnly={state.showChatIconOnly}
      chatInput={chatInput}
      buttons={
        state.isChatInputMode ? null : (
          <ControlButtonsRow
            controls={controls}
            live={live}
            hostUserId={props.hostUserId}
            roomName={props.roomName}
            room={props.room}
            state={state}
            size={buttonSize}
          />
        )
      }
      replyPreview={
        state.isChatInputMode && reply ? (
          <ReplyPreviewBar replyTo={reply} onClear={() => controls.clearReply()} />
        ) : null
      }
    />
  );
}
