/**
 * The level table: one row per level with the diamonds it needs and the
 * weight of received diamonds. The rows follow the application's built-in bands, so a client with
 * and without the table computes the same levels.
 */
function diamondsFor(level: number): number {
  if (level <= 10) return level * 100_000;
  if (level <= 15) return (level - 10) * 500_000 + 1_000_000;
  if (level <= 20) return (level - 15) * 100_000_000 + 3_500_000;
  return (level - 20) * 200_000_000 + 503_500_000;
}

export const LEVEL_TABLE = Array.from({ length: 100 }, (_, i) => ({
  level: i + 1,
  diamondsRequired: diamondsFor(i + 1),
  receivedDiamondWeight: 0.5,
}));

/** The level reached with these totals: the last row whose requirement the points meet, 0 below the first. */
export function levelFor(spent: number, received: number): number {
  let level = 0;
  for (const row of LEVEL_TABLE) {
    if (Math.floor(spent + received * row.receivedDiamondWeight) < row.diamondsRequired) break;
    level = row.level;
  }
  return level;
}
