/*
 * Renders an hr that takes its gradient and height from RoyalTheme.goldLine(), with the browser's
 * own margin and border zeroed so that only the gradient shows.
 */
import { boxDecorationToCss } from '../theme/BoxDecoration';
import { RoyalTheme } from '../theme/RoyalTheme';

/** The thin fading rule of the premium panels. */
export function RoyalGoldLine() {
  const line = RoyalTheme.goldLine();
  return (
    <hr
      className="kit-royal-gold-line"
      style={{
        ...boxDecorationToCss(line.decoration),
        height: `${line.height}px`,
        width: '100%',
        margin: 0,
        border: 0,
      }}
    />
  );
}
