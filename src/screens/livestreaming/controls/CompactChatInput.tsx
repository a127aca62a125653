import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { chatControlSizes } from './ChatInputSizes';
import { ControlIcons } from './ControlIcons';

/** The collapsed "Say something…" pill; a tap opens the chat input. */
export function CompactChatInput({ controller }: { controller: LiveStreamControlsController }) {
  const { b } = chatControlSizes(useScreenMetrics().height);
  return (
    <button
      type="button"
      className="compact-chat-input"
      data-testid="compact-chat-input"
      style={{ height: b }}
      onClick={() => controller.toggleChatInputMode()}
    >
      <span className="compact-chat-input__icon">{ControlIcons.chat()}</span>
      <span className="compact-chat-input__text">Say something…</span>
    </button>
  );
}
