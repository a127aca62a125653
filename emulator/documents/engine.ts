/**
 * The pure part of the store: applying writes (merge, dotted updates, write markers) and
 * evaluating queries. Values here are decoded (Timestamp instances, plain maps and arrays).
 */
import { Bytes } from './Bytes';
import { isPlainObject } from './codec';
import { GeoPoint } from './GeoPoint';
import { Reference } from './Reference';
import type { DocumentData } from './StoredDocument';
import { StoreError } from './StoreError';
import { Timestamp } from './Timestamp';

export type WriteKind = 'set' | 'update' | 'delete';

/**
 * The keys of `data` are read by kind: an update splits them at dots into field paths, a set takes
 * them as literal field names. `merge` matters for a set alone.
 */
export interface Write {
  kind: WriteKind;
  path: string;
  data?: DocumentData;
  merge?: boolean;
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];

export interface QuerySpec {
  collection: string;
  /**
   * The conditions are joined by AND; an empty list lets all documents through.
   */
  where: { field: string; op: WhereOp; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit: number | null;
}

type Marker =
  | { __fieldValue: 'serverTimestamp' }
  | { __fieldValue: 'increment'; by: number }
  | { __fieldValue: 'delete' }
  | { __fieldValue: 'arrayUnion'; values: unknown[] }
  | { __fieldValue: 'arrayRemove'; values: unknown[] };

/**
 * Null means an ordinary value. A map whose `__fieldValue` is a string is always taken as a
 * marker, so an unknown kind or a bad payload throws instead of being stored as data.
 */
function asMarker(value: unknown): Marker | null {
  if (!isPlainObject(value) || typeof value.__fieldValue !== 'string') return null;
  switch (value.__fieldValue) {
    case 'serverTimestamp':
    case 'delete':
      return { __fieldValue: value.__fieldValue };
    case 'increment':
      if (typeof value.by !== 'number') throw new StoreError('invalid-argument', 'increment needs a number');
      return { __fieldValue: 'increment', by: value.by };
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(value.values))
        throw new StoreError('invalid-argument', `${value.__fieldValue} needs values`);
      return { __fieldValue: value.__fieldValue, values: value.values };
    default:
      throw new StoreError('invalid-argument', 'Unknown field value');
  }
}

/**
 * An undefined result tells the caller to remove the field.
 */
function resolveMarker(marker: Marker, current: unknown, now: Timestamp): unknown {
  switch (marker.__fieldValue) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      // A missing field counts as 0, so an increment by 5 creates it with 5.
      return (typeof current === 'number' ? current : 0) + marker.by;
    case 'delete':
      return undefined;
    case 'arrayUnion': {
      const list = Array.isArray(current) ? [...current] : [];
      // Compares with the growing list, so duplicates inside the marker are dropped too: [1] with
      // values [2, 2] becomes [1, 2].
      for (const v of marker.values) if (!list.some((x) => valuesEqual(x, v))) list.push(v);
      return list;
    }
    case 'arrayRemove':
      return Array.isArray(current)
        ? current.filter((x) => !marker.values.some((v) => valuesEqual(x, v)))
        : [];
  }
}

/** Replaces markers in a value written without a current value to compare with. */
function resolveFresh(value: unknown, now: Timestamp): unknown {
  const marker = asMarker(value);
  // With no current value an increment yields its own amount and an arrayUnion its values without
  // duplicates.
  if (marker) return resolveMarker(marker, undefined, now);
  if (Array.isArray(value)) return value.map((v) => resolveFresh(v, now));
  if (isPlainObject(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) {
      const r = resolveFresh(v, now);
      // A delete marker resolves to undefined, and its key is left out.
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return value;
}

/**
 * Returns a new map and leaves `target` unchanged. Maps merge key by key: `{a:{b:2}}` over
 * `{a:{b:1,c:3}}` gives `{a:{b:2,c:3}}`. Arrays and other values replace what was there.
 */
function mergeInto(target: DocumentData, patch: DocumentData, now: Timestamp): DocumentData {
  const out: DocumentData = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    // Markers are plain objects themselves, so they must be recognised before the map branch,
    // which would merge them as data.
    const marker = asMarker(v);
    if (marker) {
      const r = resolveMarker(marker, out[k], now);
      if (r === undefined) delete out[k];
      else out[k] = r;
    } else if (isPlainObject(v)) {
      out[k] = mergeInto(isPlainObject(out[k]) ? out[k] : {}, v, now);
    } else {
      out[k] = resolveFresh(v, now);
    }
  }
  return out;
}

/**
 * Sets one dotted path, copying the maps along the way and keeping their other fields. The value
 * at the end replaces the old one whole, where mergeInto would merge two maps.
 */
function setAtPath(target: DocumentData, fieldPath: string, value: unknown, now: Timestamp): DocumentData {
  const [head, ...rest] = fieldPath.split('.');
  // Recursion brings later segments here as well, so "a..b" and "a." are refused along with the
  // empty path.
  if (!head) throw new StoreError('invalid-argument', 'Empty field path');
  const out: DocumentData = { ...target };
  if (rest.length === 0) {
    const marker = asMarker(value);
    const r = marker ? resolveMarker(marker, out[head], now) : resolveFresh(value, now);
    if (r === undefined) delete out[head];
    else out[head] = r;
    return out;
  }
  const child = out[head];
  // A parent that is missing or not a map gives way to a new map: setting "a.b" to 1 on `{a:5}`
  // gives `{a:{b:1}}`.
  out[head] = setAtPath(isPlainObject(child) ? child : {}, rest.join('.'), value, now);
  return out;
}

/** The document after `write`, or null when deleted. */
export function applyWrite(current: DocumentData | null, write: Write, now: Timestamp): DocumentData | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      const data = write.data ?? {};
      // A merge into a missing document starts from an empty map, so it creates the document,
      // unlike an update.
      if (write.merge) return mergeInto(current ?? {}, data, now);
      return resolveFresh(data, now) as DocumentData;
    }
    case 'update': {
      if (current === null) throw new StoreError('not-found', `No document to update: ${write.path}`);
      let out = current;
      // Paths are applied in turn, each on the result of the one before. `current` is not changed,
      // as setAtPath copies.
      for (const [k, v] of Object.entries(write.data ?? {})) out = setAtPath(out, k, v, now);
      return out;
    }
  }
}

/**
 * Undefined means that the field is missing, which callers tell apart from a stored null. The walk
 * stops at anything but a map, so "at.seconds" finds nothing inside a Timestamp.
 */
export function fieldOf(data: DocumentData, fieldPath: string): unknown {
  let value: unknown = data;
  for (const part of fieldPath.split('.')) {
    if (!isPlainObject(value)) return undefined;
    value = value[part];
  }
  return value;
}

/** The service's order of value types: null, booleans, numbers, timestamps, strings, bytes, references, points, arrays, maps. */
export function typeRank(v: unknown): number {
  // Undefined shares the rank of null, so code that must tell a missing field from null has to
  // test for it first.
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || typeof v === 'bigint') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof Bytes) return 5;
  if (v instanceof Reference) return 6;
  if (v instanceof GeoPoint) return 7;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Strings in the order of their UTF-8 bytes, which is the order of their code points. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // a surrogate (a code point above U+FFFF) sorts after every other UTF-16 unit
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    // Example: U+FF5E against U+1F600, whose first unit is 0xD83D. By plain unit value the second
    // would sort first; this test puts it last, as its code point demands.
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  // With a common prefix the shorter string comes first.
  return a.length - b.length;
}

/** Integers exactly (a bigint beside a double compares without rounding); NaN before every number. */
function compareNumbers(a: number | bigint, b: number | bigint): number {
  const na = typeof a === 'number' && Number.isNaN(a);
  const nb = typeof b === 'number' && Number.isNaN(b);
  if (na || nb) return na && nb ? 0 : na ? -1 : 1;
  // JavaScript compares a bigint with a double by exact value, so 9007199254740993n is greater
  // than 9007199254740992. Converting it to a double first would make them equal.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Document paths segment by segment. */
export function comparePaths(a: string, b: string): number {
  // Splitting matters because "-" sorts before "/": as whole strings "a-b/c" would precede "a/b",
  // but the segment "a" precedes "a-b".
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

/**
 * A total order across types: rank decides first, and values are compared only within one rank.
 * Only the sign of the result has meaning.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if ((typeof a === 'number' || typeof a === 'bigint') && (typeof b === 'number' || typeof b === 'bigint'))
    return compareNumbers(a, b);
  if (a instanceof Timestamp && b instanceof Timestamp)
    return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (a instanceof Bytes && b instanceof Bytes) return Buffer.compare(a.toBuffer(), b.toBuffer());
  if (a instanceof Reference && b instanceof Reference) return comparePaths(a.path, b.path);
  if (a instanceof GeoPoint && b instanceof GeoPoint)
    return compareNumbers(a.latitude, b.latitude) || compareNumbers(a.longitude, b.longitude);
  // The first differing element decides, so [2] follows [1, 9]; length counts only when one array
  // is a prefix of the other.
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    // Sorting the keys makes insertion order irrelevant: `{a:1,b:2}` equals `{b:2,a:1}`.
    const ka = Object.keys(a).sort(compareStrings);
    const kb = Object.keys(b).sort(compareStrings);
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      // The key is compared before its value, so `{a:9}` precedes `{b:1}`.
      const c = compareStrings(ka[i]!, kb[i]!) || compareValues(a[ka[i]!], b[kb[i]!]);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

/**
 * Equality follows the sort order and not `===`: 1 equals 1n, NaN equals NaN, and null equals
 * undefined.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

/**
 * A missing field matches no operator, not even `!=`. The undefined tests are needed because
 * valuesEqual treats undefined as null.
 */
function matches(value: unknown, op: WhereOp, operand: unknown): boolean {
  switch (op) {
    case '==':
      return value !== undefined && valuesEqual(value, operand);
    case '!=':
      // A stored null is left out as well, so `!= 5` does not return documents where the field is
      // null.
      return value !== undefined && value !== null && !valuesEqual(value, operand);
    case '<':
      // Range operators stay within one type. Strings rank above numbers, yet 'a' > 5 is false
      // here, because the ranks must agree before the values are compared.
      return (
        value !== undefined && typeRank(value) === typeRank(operand) && compareValues(value, operand) < 0
      );
    case '<=':
      return (
        value !== undefined && typeRank(value) === typeRank(operand) && compareValues(value, operand) <= 0
      );
    case '>':
      return (
        value !== undefined && typeRank(value) === typeRank(operand) && compareValues(value, operand) > 0
      );
    case '>=':
      return (
        value !== undefined && typeRank(value) === typeRank(operand) && compareValues(value, operand) >= 0
      );
    case 'in':
      return Array.isArray(operand) && value !== undefined && operand.some((o) => valuesEqual(value, o));
    case 'array-contains':
      return Array.isArray(value) && value.some((v) => valuesEqual(v, operand));
  }
}

/** Filters, orders (then by id) and limits the documents of one collection. */
export function runQuery<T extends { id: string; data: DocumentData }>(
  docs: readonly T[],
  query: QuerySpec,
): T[] {
  let out = docs.filter((d) => query.where.every((w) => matches(fieldOf(d.data, w.field), w.op, w.value)));
  // a document without an ordered field is left out, as the cloud store does
  out = out.filter((d) => query.orderBy.every((o) => fieldOf(d.data, o.field) !== undefined));
  // Sorting in place is fine, since the filters above made a new array and the caller's `docs`
  // keeps its order.
  out.sort((a, b) => {
    for (const o of query.orderBy) {
      const c = compareValues(fieldOf(a.data, o.field), fieldOf(b.data, o.field));
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    // Ties go by ascending id even when the ordering is descending, which keeps the result the
    // same whatever order the documents came in.
    return compareStrings(a.id, b.id);
  });
  // The cut comes after sorting, so the limit keeps the first documents in query order. Null means
  // no limit, while 0 returns none.
  return query.limit === null ? out : out.slice(0, query.limit);
}

/** The server-timestamp marker for server-side writes: `ctx.store.set(path, { at: serverTimestampMarker() })`. */
export function serverTimestampMarker(): { __fieldValue: 'serverTimestamp' } {
  // Only a placeholder: applyWrite puts the write's `now` in its place, so several markers in one
  // write get the same instant.
  return { __fieldValue: 'serverTimestamp' };
}
