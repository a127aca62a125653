/**
 * Values a rule works with beyond JSON-like data: paths, durations, sets, map differences, and
 * the stand-in for a field of "any document a query could return". A `RuleError` is a rule that
 * cannot be evaluated (a missing field, a wrong type, a failed lookup): it never allows.
 */
import { Bytes } from '../documents/Bytes';
import { GeoPoint } from '../documents/GeoPoint';
import { Reference } from '../documents/Reference';
import { Timestamp } from '../documents/Timestamp';

export class RuleError extends Error {
  override name = 'RuleError';
}

/** More document lookups than one request may make; the whole request is refused. */
export class LookupLimitError extends Error {
  override name = 'LookupLimitError';

  constructor(readonly limit: number) {
    super(`The rules made more than ${limit} document lookups for one request`);
  }
}

export class RulesPath {
  constructor(readonly segments: readonly string[]) {}

  toString(): string {
    return this.segments.join('/');
  }
}

export class RulesDuration {
  constructor(readonly millis: number) {}
}

export class RulesSet {
  readonly items: readonly unknown[];

  constructor(items: readonly unknown[], equal: (a: unknown, b: unknown) => boolean) {
    const out: unknown[] = [];
    for (const item of items) if (!out.some((x) => equal(x, item))) out.push(item);
    this.items = out;
  }
}

/** `self.diff(other)`: keys only in `self` are added, keys only in `other` removed. */
export class MapDiff {
  constructor(
    readonly self: Record<string, unknown>,
    readonly other: Record<string, unknown>,
  ) {}
}

/** One filter of the query being judged, on the field a rule asks about. */
export interface FieldFilter {
  op: '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
  value: unknown;
}

/**
 * `resource.data.<field>` while judging a query: not one value but whatever the query's filters
 * leave possible. A rule can only rely on what the filters pin down.
 */
export class QueryField {
  constructor(
    readonly field: string,
    readonly filters: readonly FieldFilter[],
    readonly data: QueryData,
  ) {}
}

/** `resource.data` while judging a query. */
export class QueryData {
  constructor(readonly filtersOf: (field: string) => readonly FieldFilter[]) {}
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Bytes) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof Reference) &&
    !(value instanceof RulesPath) &&
    !(value instanceof RulesDuration) &&
    !(value instanceof RulesSet) &&
    !(value instanceof MapDiff) &&
    !(value instanceof QueryField) &&
    !(value instanceof QueryData)
  );
}

export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'float';
  // the store keeps integers beyond a double's exact range as bigints
  if (typeof value === 'bigint') return 'int';
  if (value instanceof Bytes) return 'bytes';
  if (value instanceof GeoPoint) return 'latlng';
  if (value instanceof Reference) return 'path';
  if (typeof value === 'string') return 'string';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof RulesDuration) return 'duration';
  if (value instanceof RulesPath) return 'path';
  if (value instanceof RulesSet) return 'set';
  if (value instanceof MapDiff) return 'mapdiff';
  if (value instanceof QueryField || value instanceof QueryData) return 'query';
  return 'map';
}

function millisOf(t: Timestamp): number {
  return t.seconds * 1000 + t.nanoseconds / 1e6;
}

/** Equality as the rules language has it: by value, ints and floats alike. */
const isNumber = (v: unknown): v is number | bigint => typeof v === 'number' || typeof v === 'bigint';

export function rulesEqual(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null) return a === b;
  // biome-ignore lint/suspicious/noDoubleEquals: exact across a bigint and a number, NaN unequal
  if (isNumber(a) && isNumber(b)) return a == b;
  if (typeof a !== typeof b) return false;
  if (typeof a !== 'object') return a === b;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && millisOf(a) === millisOf(b);
  if (a instanceof RulesDuration || b instanceof RulesDuration)
    return a instanceof RulesDuration && b instanceof RulesDuration && a.millis === b.millis;
  if (a instanceof RulesPath || b instanceof RulesPath)
    return a instanceof RulesPath && b instanceof RulesPath && a.toString() === b.toString();
  if (a instanceof RulesSet || b instanceof RulesSet)
    return (
      a instanceof RulesSet &&
      b instanceof RulesSet &&
      a.items.length === b.items.length &&
      a.items.every((x) => b.items.some((y) => rulesEqual(x, y)))
    );
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => rulesEqual(x, b[i]))
    );
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && rulesEqual(a[k], b[k]));
  }
  return false;
}

/** Order of two values of one comparable kind; a `RuleError` for any other pair. */
export function rulesCompare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // exact for integers beyond 2^53 (a bigint beside a number compares without rounding)
  if (isNumber(a) && isNumber(b)) return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) return millisOf(a) - millisOf(b);
  if (a instanceof RulesDuration && b instanceof RulesDuration) return a.millis - b.millis;
  throw new RuleError(`Cannot compare ${typeName(a)} with ${typeName(b)}`);
}

export function timestampPlus(t: Timestamp, millis: number): Timestamp {
  return Timestamp.fromMillis(millisOf(t) + millis);
}

export { millisOf };
