/*
 * Reads one row of the level table, checking the three keys it names and keeping a shallow copy of
 * the entire row. A missing or null key takes its default, while a wrong kind throws a `TypeError`
 * naming the key.
 */
import type { JsonMap } from '@/platform/json';

/** One row of the backend's level table; other keys of the row travel along in `raw`. */
export class LevelConfig {
  constructor(
    readonly level: number,
    readonly diamondsRequired: number,
    readonly receivedDiamondWeight: number,
    readonly raw: Readonly<JsonMap>,
  ) {}

  static fromJson(map: JsonMap): LevelConfig {
    return new LevelConfig(
      integer(map, 'level', 0),
      integer(map, 'diamondsRequired', 0),
      number(map, 'receivedDiamondWeight', 0.5),
      { ...map },
    );
  }
}

function integer(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // Refuses 2.5, "3" and integers beyond 2^53 - 1.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new TypeError(`level table: "${key}" must be an integer, got ${JSON.stringify(v)}`);
}

function number(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // Fractions pass here, unlike in `integer`, because the weight's own default is 0.5.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new TypeError(`level table: "${key}" must be a number, got ${JSON.stringify(v)}`);
}
