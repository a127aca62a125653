import { useEffect, useRef } from 'react';
import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { useValue } from '@/platform/reactive';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { chatControlSizes } from './ChatInputSizes';
import { ControlButton } from './ControlButton';
import { ControlIcons } from './ControlIcons';
import { VoiceRecordingBar } from './VoiceRecordingBar';

const PLAIN = { iconColor: '#ffffff', backgroundColor: 'rgba(255, 255, 255, 0.12)' };
const HIGHLIGHTED = { iconColor: '#1a0b12', gradient: 'var(--controls-pink-gradient)', glow: true };

/** The text input with back, picture and send-or-record; the recording bar while recording. */
export function ExpandedChatInput({ controller }: { controller: LiveStreamControlsController }) {
  const { b } = chatControlSizes(useScreenMetrics().height);
  const recording = useValue(controller.isRecording);
  const sendingImage = useValue(controller.isSendingImage);
  const state = useValue(controller.state);
  const text = useValue(controller.messageTextController.text);
  const reply = useValue(controller.replyTarget);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (!recording) field.current?.focus();
  }, [recording]);
  if (recording) return <VoiceRecordingBar controller={controller} buttonSize={b} />;
  return (
    <div className="expanded-chat-input" data-testid="expanded-chat-input">
      {reply ? (
        <div className="expanded-chat-input__reply" data-testid="chat-reply-target">
          <span className="expanded-chat-input__reply-name">{reply.userName}</span>
          <span className="expanded-chat-input__reply-preview">{reply.preview}</span>
          <button
            type="button"
            className="expanded-chat-input__reply-close"
            aria-label="Cancel reply"
            onClick={() => controller.clearReply()}
          >
            ✕
          </button>
        </div>
      ) : null}
      <div className="expanded-chat-input__row">
        <ControlButton
          icon={ControlIcons.back()}
          label="Back"
          testId="chat-input-back"
          size={b}
          {...PLAIN}
          onTap={() => {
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
            controller.messageTextController.text.value = event.target.value;
          }}
        />
        <ControlButton
          icon={ControlIcons.image()}
          label="Send a picture"
          testId="chat-input-image"
          size={b}
          {...PLAIN}
          onTap={() => {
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
            {...PLAIN}
            onTap={() => void controller.startVoiceRecording()}
          />
        )}
      </div>
    </div>
  );
}
