/**
 * Levels 0 to 100 from diamonds spent and received (received ones count at a lower weight):
 * the built-in bands, or the backend's table walked row by row.
 */
import type { LevelConfig } from '@/models/LevelConfig';

export const DEFAULT_RECEIVED_WEIGHT = 0.5;
export const MAX_LEVEL = 100;

export function pointsOf(spent: number, received: number, weight: number): number {
  return Math.floor(spent + received * weight);
}

export function levelForPoints(points: number): number {
  if (points < 1_000_000) return Math.trunc(points / 100_000);
  if (points < 3_500_000) return 10 + Math.trunc((points - 1_000_000) / 500_000);
  if (points < 503_500_000) return 15 + Math.trunc((points - 3_500_000) / 100_000_000);
  return Math.min(MAX_LEVEL, 20 + Math.trunc((points - 503_500_000) / 200_000_000));
}

export function levelFromTable(table: readonly LevelConfig[], spent: number, received: number): number {
  let level = 0;
  for (const row of table) {
    if (pointsOf(spent, received, row.receivedDiamondWeight) < row.diamondsRequired) break;
    level = row.level;
  }
  return Math.max(0, Math.min(MAX_LEVEL, level));
}

/** Points needed to reach `level` in the built-in bands (their exact inverse). */
export function builtInDiamondsForLevel(level: number): number {
  if (level <= 0) return 0;
  if (level <= 10) return level * 100_000;
  if (level <= 15) return (level - 10) * 500_000 + 1_000_000;
  if (level <= 20) return (level - 15) * 100_000_000 + 3_500_000;
  return (level - 20) * 200_000_000 + 503_500_000;
}
