/*
 * Draws one row of the games list as a single button, with the emoji on a gradient badge beside
 * the title and subtitle; what a tap does is left to the caller.
 */
import { type Argb, argbToCss } from '@/core/design-system/theme/ArgbColor';

export interface GameTileProps {
  emoji: string;
  title: string;
  subtitle: string;
  gradientColors: readonly Argb[];
  onTap: () => void;
}

/** One game of the games list. */
export function GameTile({ emoji, title, subtitle, gradientColors, onTap }: GameTileProps) {
  // The colours carry no positions, so CSS spaces them evenly from top left to bottom right in
  // array order.
  const gradient = `linear-gradient(135deg, ${gradientColors.map(argbToCss).join(', ')})`;
  return (
    <button type="button" className="game-tile" data-testid="game-tile" onClick={onTap}>
      <span className="game-tile__badge" style={{ background: gradient }} aria-hidden="true">
        {emoji}
      </span>
      <span className="game-tile__text">
        <span className="game-tile__title">{title}</span>
        <span className="game-tile__subtitle">{subtitle}</span>
      </span>
      <span className="game-tile__chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
