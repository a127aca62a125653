/*
 * Shows the open chat input, or the recording bar in its place while a voice message is being
 * recorded. The draft lives in the controller's text signal: typing writes it there, and the field
 * draws what comes back. The controller's state then decides whether the last button sends or
 * records. Back clears the draft and leaves the input mode.
 */
import { useEffect, useRef } from 'react';
import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { useValue } from '@/platform/reactive';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { controlsBarSizes } from './ChatInputSizes';
import { ControlButton } from './ControlButton';
import { ControlIcons } from './ControlIcons';
import { ControlLooks } from './ControlLooks';
import { VoiceRecordingBar } from './VoiceRecordingBar';

/**
 * Only the send button uses this look; its gradient takes precedence over a background colour in
 * ControlButton.
 */
const HIGHLIGHTED = { iconColor: '#1a0b12', gradient: 'var(--controls-pink-gradient)', glow: true };

/** The text input with back, picture and send-or-record; the recording bar while recording. */
export function ExpandedChatInput({ controller }: { controller: LiveStreamControlsController }) {
  const { buttonSize: b } = controlsBarSizes(useScreenMetrics().height);
  const recording = useValue(controller.isRecording);
  const sendingImage = useValue(controller.isSendingImage);
  const state = useValue(controller.state);
  const text = useValue(controller.messageTextController.text);
  const field = useRef<HTMLTextAreaElement>(null);
  // Focuses the field on opening and again after a recording ends. While recording there is no
  // field to focus.
  useEffect(() => {
    if (!recording) field.current?.focus();
  }, [recording]);
  // Must stay below the hooks, which React needs to run in the same order on each render. The
  // field unmounts here, but its draft survives in the controller.
  if (recording) return <VoiceRecordingBar controller={controller} buttonSize={b} />;
  return (
    <div className="expanded-chat-input" data-testid="expanded-chat-input">
      <div className="expanded-chat-input__row">
        <ControlButton
          icon={ControlIcons.back()}
          label="Back"
          testId="chat-input-back"
          size={b}
          {...ControlLooks.on}
          onTap={() => {
            // The draft outlives this component, so without clearing it the old text would be back
            // at the next opening.
            controller.messageTextController.clear();
            controller.toggleChatInputMode();
          }}
        />
        <textarea
          ref={field}
          className="expanded-chat-input__field"
          data-testid="chat-input-field"
          placeholder="Type a message…"
          rows={1}
          value={text}
          style={{ minHeight: b }}
          onChange={(event) => {
            // Written on each change, spaces included; whether it counts as text is read from
            // state.hasText.
            controller.messageTextController.text.value = event.target.value;
          }}
        />
        <ControlButton
          icon={ControlIcons.image()}
          label="Send a picture"
          testId="chat-input-image"
          size={b}
          {...ControlLooks.on}
          onTap={() => {
            // The button isn't disabled during an upload, so this check is what drops a second
            // tap.
            if (!sendingImage) void controller.pickAndSendImage();
          }}
        />
        {state?.hasText ? (
          <ControlButton
            icon={ControlIcons.send()}
            label="Send"
            testId="chat-input-send"
            size={b}
            {...HIGHLIGHTED}
            onTap={() => void controller.sendMessage()}
          />
        ) : (
          <ControlButton
            icon={ControlIcons.record()}
            label="Record a voice message"
            testId="chat-input-record"
            size={b}
            {...ControlLooks.on}
            onTap={() => void controller.startVoiceRecording()}
          />
        )}
      </div>
    </div>
  );
}
