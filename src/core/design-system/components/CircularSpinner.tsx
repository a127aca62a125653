/*
 * Draws a progress ring as one SVG arc, with its geometry derived from the size and stroke.
 */
import './CircularSpinner.css';
import { type Argb, argbToCss } from '../theme/ArgbColor';

/** An indeterminate progress ring. */
export function CircularSpinner({ size, stroke, color }: { size: number; stroke: number; color: Argb }) {
  // A stroke straddles its path, so the radius gives up half of it: size 20 and stroke 2 give 9,
  // and the outer edge lands at 10.
  const r = (size - stroke) / 2;
  // Sets the dash to 70% of the ring; the gap is a full turn, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="kit-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Loading"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={argbToCss(color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
