/*
 * Draws the bar of a running voice recording from the controller's elapsed seconds, and redraws
 * the time whenever that value changes. It holds no state of its own: one button asks the
 * controller to cancel, the other to stop and send, and neither waits for the outcome.
 */
import type { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { useValue } from '@/platform/reactive';
import { ControlButton } from './ControlButton';
import { ControlIcons } from './ControlIcons';

/** Elapsed recording time: whole minutes, ":", the seconds to two digits. */
function format(seconds: number): string {
  // Fractions are cut, not rounded, and a negative value counts as zero: 65.9 becomes 65 and shows
  // as "1:05".
  const whole = Math.max(0, Math.floor(seconds));
  // There is no hour part, so 3600 seconds read "60:00".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Takes the expanded input's place while a voice message records: discard, time, send. */
export function VoiceRecordingBar({
  controller,
  buttonSize,
}: {
  controller: LiveStreamControlsController;
  buttonSize: number;
}) {
  const seconds = useValue(controller.recordingSeconds);
  return (
    <div className="voice-recording-bar" data-testid="voice-recording-bar">
      <ControlButton
        icon={ControlIcons.delete()}
        label="Discard recording"
        testId="voice-discard"
        size={buttonSize}
        iconColor="#ff8a80"
        backgroundColor="rgba(255, 64, 129, 0.16)"
        onTap={() => void controller.cancelVoiceRecording()}
      />
      <span className="voice-recording-bar__dot" aria-hidden="true" />
      <span className="voice-recording-bar__time" data-testid="voice-time">
        {format(seconds)}
      </span>
      <span className="voice-recording-bar__gap" />
      <span className="voice-recording-bar__label">Recording…</span>
      <ControlButton
        icon={ControlIcons.send()}
        label="Send voice message"
        testId="voice-send"
        size={buttonSize}
        iconColor="#1a0b12"
        gradient="var(--controls-pink-gradient)"
        glow
        onTap={() => void controller.stopAndSendVoice()}
      />
    </div>
  );
}

// Makes the formatter reachable through the component without a separate export.
VoiceRecordingBar._format = format;
