/*
 * Draws the closed chat entry as a pill-shaped button. A tap flips the controller's chat input
 * mode; the pill keeps no state of its own.
 */
import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { controlsBarSizes } from './ChatInputSizes';
import { ControlIcons } from './ControlIcons';

/** The collapsed "Say something…" pill; a tap opens the chat input. */
export function CompactChatInput({ controller }: { controller: LiveStreamControlsController }) {
  // Takes the same height as the round buttons beside it: on a 700 px screen that is 40, the lower
  // limit.
  const { buttonSize } = controlsBarSizes(useScreenMetrics().height);
  return (
    <button
      type="button"
      className="compact-chat-input"
      data-testid="compact-chat-input"
      style={{ height: buttonSize }}
      onClick={() => controller.toggleChatInputMode()}
    >
      <span className="compact-chat-input__icon">{ControlIcons.chat()}</span>
      <span className="compact-chat-input__text">Say something…</span>
    </button>
  );
}
