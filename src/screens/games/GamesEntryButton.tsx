/*
 * Draws the round games button; the caller decides what a tap opens.
 */
import './games.css';

export interface GamesEntryButtonProps {
  onTap: () => void;
  /**
   * Used for both width and height in pixels, which keeps the button square.
   */
  size?: number;
}

/** The circular gold-to-plum games button. */
export function GamesEntryButton({ onTap, size = 40 }: GamesEntryButtonProps) {
  return (
    <button
      type="button"
      className="games-entry"
      style={{ width: size, height: size }}
      title="Games"
      aria-label="Open Games"
      data-testid="games-entry"
      onClick={onTap}
    >
      <span aria-hidden="true">🎮</span>
    </button>
  );
}
