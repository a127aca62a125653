/** The pulsing teal border over a tile whose video is shown while its participant speaks. */
import './TileOverlays.css';

export function SpeakingBorderIndicator({ isSpeaking }: { isSpeaking: boolean }) {
  return (
    <span
      className="tile-speaking-border"
      data-testid="tile-speaking-border"
      data-speaking={isSpeaking ? 'true' : 'false'}
      aria-hidden="true"
    />
  );
}
