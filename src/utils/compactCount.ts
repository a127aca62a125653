/** A count in the short form of the followers lists and the agent screens: 950, 1.5K, 2.5M. */
export function compactCount(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1000) return `${(value / 1000).toFixed(1)}K`;
  return String(Math.trunc(value));
}
