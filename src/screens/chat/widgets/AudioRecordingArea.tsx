/*
 * Shows the recording strip from two values of the chat controller, whether a recording runs and
 * for how many seconds. The component keeps no state of its own: its buttons only call
 * cancelRecording or stopRecording on the controller, and the strip goes away once isRecording
 * turns false.
 */
import './chatRoom.css';
import type { ChatRoomController } from '@/controllers/ChatRoomController';
import { useValue } from '@/platform/reactive';

/** The pulsing red dot (a CSS animation, 600 ms each way). */
function RecordingIndicator() {
  return <span className="chat-recording__dot" aria-hidden="true" />;
}

interface Props {
  chatController: ChatRoomController;
  formatDuration: (seconds: number) => string;
}

/** The strip shown while a voice message records: delete, elapsed time, send. */
export function AudioRecordingArea({ chatController, formatDuration }: Props) {
  const recording = useValue(chatController.isRecording);
  const seconds = useValue(chatController.recordingDuration);
  // This return must stay below both useValue calls, since React needs the same hooks in the same
  // order on every render, recording or not.
  if (!recording) return null;
  return (
    <div className="chat-recording" data-testid="recording-strip">
      <button
        type="button"
        className="chat-recording__delete"
        aria-label="Delete recording"
        onClick={() => void chatController.cancelRecording()}
      >
        🗑
      </button>
      <span className="chat-recording__pill">
        <RecordingIndicator />
        <span className="chat-recording__time">{formatDuration(seconds)}</span>
        <span className="chat-recording__hint">‹ Slide to cancel</span>
      </span>
      <button
        type="button"
        className="chat-send-button"
        aria-label="Send voice message"
        onClick={() => void chatController.stopRecording()}
      >
        ➤
      </button>
    </div>
  );
}
