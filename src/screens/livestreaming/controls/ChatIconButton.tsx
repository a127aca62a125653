import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { ControlButton } from './ControlButton';
import { ControlIcons } from './ControlIcons';
import { ControlLooks } from './ControlLooks';

/** The chat entry folded into a round button; a tap opens the full-width input. */
export function ChatIconButton({
  controller,
  size,
}: {
  controller: LiveStreamControlsController;
  size: number;
}) {
  return (
    <span className="chat-icon-button">
      <ControlButton
        icon={ControlIcons.chat()}
        label="Open chat"
        testId="control-chat"
        size={size}
        {...ControlLooks.on}
        onTap={() => controller.toggleChatInputMode()}
      />
    </span>
  );
}
