/** A viewer count in the card's short form: 999, 1.5K, 12K, 2.5M. */
export function formatCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10_000) return `${(n / 1000).toFixed(1)}K`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  // halves away from zero (toFixed would round 10.5 by its binary value)
  return `${Math.round(n / 1000)}K`;
}
