/*
 * Draws a voice message as one button whose icon, fill and time follow the shared audio player.
 * The player holds a single playing id and a single position; each bubble compares its own stable
 * id with that id to learn whether the position concerns it. A tap goes back to the player's
 * toggle, and the new state returns through the two subscriptions.
 */
import { LivestreamAudioPlaybackController } from '@/livekit/controllers/LivestreamAudioPlaybackController';
import { useValue } from '@/platform/reactive';
import { formatVoiceTime, voiceProgress } from './ChatBubbleTexts';

/** A voice message: play or stop it, its progress and the time left. */
export function VoiceMessageBubble({
  stableId,
  localPath,
  durationMs,
}: {
  stableId: string;
  localPath: string | null;
  durationMs: number;
}) {
  const player = LivestreamAudioPlaybackController.instance;
  const playingId = useValue(player.playingMessageId);
  const position = useValue(player.position);
  const playing = playingId === stableId;
  // The position belongs to whichever message is playing, so an idle bubble passes 0 and doesn't
  // show another message's progress.
  const { progress, shownMs } = voiceProgress(playing, playing ? position : 0, durationMs);
  return (
    <button
      type="button"
      className="chat-voice"
      data-testid="chat-voice"
      data-playing={playing ? 'true' : 'false'}
      data-position={playing ? String(position) : '0'}
      aria-label={playing ? 'Stop voice message' : 'Play voice message'}
      onClick={() => {
        // Without a local file a tap does nothing, though the button still looks the same.
        if (localPath) void player.toggle(stableId, localPath);
      }}
    >
      <span className="chat-voice__icon" aria-hidden="true">
        {playing ? '❚❚' : '▶'}
      </span>
      <span className="chat-voice__track">
        <span className="chat-voice__fill" style={{ width: `${progress * 100}%` }} />
      </span>
      <span className="chat-voice__time">{formatVoiceTime(shownMs)}</span>
    </button>
  );
}
