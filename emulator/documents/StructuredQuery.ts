/**
 * The SDK's structured queries, parsed from proto3 JSON and run over the documents of one
 * collection the way the service runs them: filters (field, composite AND/OR, unary), documents
 * without an ordered field left out, the order as sent (the SDK's `__name__` entry included, in
 * its direction), cursors, offset and limit.
 */
import { isPlainObject } from './codec';
import { comparePaths, compareValues, typeRank, valuesEqual } from './engine';
import { Reference } from './Reference';
import type { StoredDocument } from './StoredDocument';
import { StoreError } from './StoreError';
import { fromWireValue, getAt, parseFieldPath } from './wireValues';

/**
 * Stands for the document's own path rather than a stored field, so it can be ordered by and
 * filtered on but never counts as missing.
 */
const NAME = '__name__';
/**
 * A larger limit is refused, not lowered to this. A query that sends no limit is not capped by it.
 */
const MAX_LIMIT = 10_000;

export type FieldOp =
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL'
  | 'EQUAL'
  | 'NOT_EQUAL'
  | 'ARRAY_CONTAINS'
  | 'IN'
  | 'ARRAY_CONTAINS_ANY'
  | 'NOT_IN';
/**
 * FieldOp does not exist at run time, so parseFilter checks incoming operators against this list.
 * An operator added to the type alone would still be refused.
 */
const FIELD_OPS: readonly FieldOp[] = [
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
];
type UnaryOp = 'IS_NAN' | 'IS_NULL' | 'IS_NOT_NAN' | 'IS_NOT_NULL';
const UNARY_OPS: readonly UnaryOp[] = ['IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'];

/**
 * A tree whose inner nodes are composites and whose leaves are field and unary tests. Paths are
 * already split into segments and operands already converted, so matching parses nothing.
 */
export type Filter =
  | { kind: 'field'; field: string[]; op: FieldOp; value: unknown }
  | { kind: 'unary'; field: string[]; op: UnaryOp }
  | { kind: 'composite'; op: 'AND' | 'OR'; filters: Filter[] };

export interface Order {
  field: string[];
  descending: boolean;
}

/**
 * A position in the sort order. `values` line up with the leading `orderBy` entries and may be
 * fewer; `before` places the position ahead of the documents equal to them, otherwise it lies
 * behind them.
 */
export interface Cursor {
  values: unknown[];
  before: boolean;
}

export interface ParsedQuery {
  /** The store path of the collection ("users", "users/abc/history"). */
  collection: string;
  /** The collection id; a collection-group query matches every collection of that id under `parent`. */
  collectionId: string;
  parent: string;
  /**
   * When set, the scope is decided by `collectionId` and `parent`, and `collection` is not
   * consulted.
   */
  allDescendants: boolean;
  filter: Filter | null;
  orderBy: Order[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  /**
   * null means no limit, while 0 is a real limit that returns nothing.
   */
  limit: number | null;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function fieldRef(raw: unknown): string[] {
  if (!isPlainObject(raw)) throw invalid('A field reference is an object');
  return parseFieldPath(raw.fieldPath);
}

/**
 * Just a path of one segment counts; a nested field that ends in the same name is read from the
 * data.
 */
function isName(field: readonly string[]): boolean {
  return field.length === 1 && field[0] === NAME;
}

/**
 * Recurses into composites with `depth` one higher per level. The root is at 0 and a node at 17 is
 * refused, which bounds the recursion here and, for parsed queries, in filterMatches.
 */
function parseFilter(raw: unknown, database: string, depth: number): Filter {
  if (!isPlainObject(raw) || depth > 16) throw invalid('Invalid filter');
  if (isPlainObject(raw.fieldFilter)) {
    const f = raw.fieldFilter;
    const op = f.op as FieldOp;
    if (!FIELD_OPS.includes(op)) throw invalid('Unknown filter operator');
    const value = fromWireValue(f.value, database);
    // fieldMatches casts the operand of these operators to an array without looking again, so the
    // shape has to be settled here.
    if ((op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY') && !Array.isArray(value))
      throw invalid(`${op} takes an array`);
    return { kind: 'field', field: fieldRef(f.field), op, value };
  }
  if (isPlainObject(raw.unaryFilter)) {
    const f = raw.unaryFilter;
    const op = f.op as UnaryOp;
    if (!UNARY_OPS.includes(op)) throw invalid('Unknown filter operator');
    return { kind: 'unary', field: fieldRef(f.field), op };
  }
  if (isPlainObject(raw.compositeFilter)) {
    const f = raw.compositeFilter;
    if ((f.op !== 'AND' && f.op !== 'OR') || !Array.isArray(f.filters))
      throw invalid('Invalid composite filter');
    return {
      kind: 'composite',
      op: f.op,
      filters: f.filters.map((x: unknown) => parseFilter(x, database, depth + 1)),
    };
  }
  throw invalid('Unknown filter');
}

/**
 * `before` is true only when sent as true, so a cursor that leaves it out lies after its values.
 */
function parseCursor(raw: unknown, database: string): Cursor | null {
  if (raw === undefined || raw === null) return null;
  if (!isPlainObject(raw) || !Array.isArray(raw.values)) throw invalid('Invalid cursor');
  return { values: raw.values.map((v: unknown) => fromWireValue(v, database)), before: raw.before === true };
}

function parseLimit(raw: unknown): number | null {
  // Accepts a bare number as well as the wrapped form `{ value: 2 }`; a wrapper without a value
  // means no limit.
  const n = isPlainObject(raw) ? raw.value : raw;
  if (n === undefined || n === null) return null;
  if (!Number.isInteger(n) || (n as number) < 0 || (n as number) > MAX_LIMIT) throw invalid('Invalid limit');
  return n as number;
}

/** `parent` is the store path the query runs under ("" for the root). */
export function parseStructuredQuery(raw: unknown, parent: string, database: string): ParsedQuery {
  if (!isPlainObject(raw)) throw invalid('A query is an object');
  const from = Array.isArray(raw.from) ? raw.from : [];
  const [source] = from;
  if (from.length !== 1 || !isPlainObject(source) || typeof source.collectionId !== 'string')
    throw invalid('A query reads exactly one collection');
  const collectionId = source.collectionId;
  // A slash would turn the id into a deeper path once it is joined to the parent.
  if (collectionId === '' || collectionId.includes('/') || collectionId.startsWith('__'))
    throw invalid('Invalid collection id');
  const orderBy = (Array.isArray(raw.orderBy) ? raw.orderBy : []).map((o: unknown) => {
    if (!isPlainObject(o)) throw invalid('Invalid order');
    if (o.direction !== undefined && o.direction !== 'ASCENDING' && o.direction !== 'DESCENDING')
      throw invalid('Invalid order direction');
    return { field: fieldRef(o.field), descending: o.direction === 'DESCENDING' };
  });
  // proto3 JSON may omit a field that has its default value, so a missing offset counts as 0.
  const offset = raw.offset ?? 0;
  if (!Number.isInteger(offset) || (offset as number) < 0) throw invalid('Invalid offset');
  return {
    collection: parent === '' ? collectionId : `${parent}/${collectionId}`,
    collectionId,
    parent,
    allDescendants: source.allDescendants === true,
    filter: raw.where === undefined || raw.where === null ? null : parseFilter(raw.where, database, 0),
    orderBy,
    startAt: parseCursor(raw.startAt, database),
    endAt: parseCursor(raw.endAt, database),
    offset: offset as number,
    limit: parseLimit(raw.limit),
  };
}

/**
 * A missing field gives undefined, which callers keep apart from a stored null. The path is
 * wrapped in a Reference so that it can meet a reference operand.
 */
function fieldValueOf(doc: StoredDocument, field: readonly string[]): unknown {
  return isName(field) ? new Reference(doc.path) : getAt(doc.data, field);
}

function isNaNValue(v: unknown): boolean {
  return typeof v === 'number' && Number.isNaN(v);
}

/**
 * Uses valuesEqual because `includes` would compare maps, timestamps and other objects by
 * identity.
 */
function contains(list: readonly unknown[], value: unknown): boolean {
  return list.some((x) => valuesEqual(x, value));
}

function fieldMatches(value: unknown, op: FieldOp, operand: unknown): boolean {
  // A missing field fails the negative operators too: `team` not equal to `x` does not return a
  // document without a team.
  if (value === undefined) return false;
  switch (op) {
    case 'NOT_EQUAL':
      return value !== null && !valuesEqual(value, operand);
    case 'NOT_IN': {
      const list = operand as unknown[];
      // One null in the operand list makes the filter match nothing. With the list [5, 1], a value
      // of 3 matches, while 5 and null do not.
      return value !== null && !contains(list, null) && !contains(list, value);
    }
    case 'IN':
      return contains(operand as unknown[], value);
    case 'ARRAY_CONTAINS':
      return Array.isArray(value) && contains(value, operand);
    case 'ARRAY_CONTAINS_ANY':
      return Array.isArray(value) && (operand as unknown[]).some((o) => contains(value, o));
    default: {
      // comparisons only meet values of the same type (NaN matches no comparison)
      if (typeRank(value) !== typeRank(operand) || isNaNValue(value) || isNaNValue(operand)) return false;
      const c = compareValues(value, operand);
      switch (op) {
        case 'EQUAL':
          return c === 0;
        case 'LESS_THAN':
          return c < 0;
        case 'LESS_THAN_OR_EQUAL':
          return c <= 0;
        case 'GREATER_THAN':
          return c > 0;
        case 'GREATER_THAN_OR_EQUAL':
          return c >= 0;
      }
    }
  }
}

export function filterMatches(filter: Filter, doc: StoredDocument): boolean {
  switch (filter.kind) {
    // An empty list of filters matches each document under AND and none under OR, as `every` and
    // `some` do.
    case 'composite':
      return filter.op === 'AND'
        ? filter.filters.every((f) => filterMatches(f, doc))
        : filter.filters.some((f) => filterMatches(f, doc));
    case 'unary': {
      const v = fieldValueOf(doc, filter.field);
      switch (filter.op) {
        case 'IS_NAN':
          return isNaNValue(v);
        case 'IS_NOT_NAN':
          // Missing and null fail this test, but a value that is no number at all, such as a
          // string, passes it.
          return v !== undefined && v !== null && !isNaNValue(v);
        case 'IS_NULL':
          return v === null;
        case 'IS_NOT_NULL':
          return v !== undefined && v !== null;
      }
      return false;
    }
    case 'field':
      return fieldMatches(fieldValueOf(doc, filter.field), filter.op, filter.value);
  }
}

/**
 * The first entry that differs decides, and its direction flips its own result alone.
 */
function compareDocs(a: StoredDocument, b: StoredDocument, orderBy: readonly Order[]): number {
  for (const o of orderBy) {
    const c = isName(o.field)
      ? comparePaths(a.path, b.path)
      : compareValues(fieldValueOf(a, o.field), fieldValueOf(b, o.field));
    if (c !== 0) return o.descending ? -c : c;
  }
  return 0;
}

/** The sign of the document against the cursor, in the query's order. */
function compareToCursor(doc: StoredDocument, cursor: Cursor, orderBy: readonly Order[]): number {
  // Stops at the shorter list, so documents that agree on the values given count as equal to the
  // cursor, and surplus cursor values are ignored.
  for (let i = 0; i < Math.min(cursor.values.length, orderBy.length); i++) {
    const o = orderBy[i]!;
    const bound = cursor.values[i];
    let c: number;
    if (isName(o.field)) {
      if (!(bound instanceof Reference)) throw invalid('A cursor on __name__ takes a reference');
      c = comparePaths(doc.path, bound.path);
    } else c = compareValues(fieldValueOf(doc, o.field), bound);
    // After the flip, negative means earlier in the result. Descending with a bound of 5, a
    // document with 3 compares below it but returns a positive sign, because it comes later.
    if (c !== 0) return o.descending ? -c : c;
  }
  return 0;
}

/** Whether `doc` belongs to the query's collection (or, for a group, to one of its collections). */
export function inQueryScope(query: ParsedQuery, doc: StoredDocument): boolean {
  if (!query.allDescendants) return doc.collection === query.collection;
  const segments = doc.collection.split('/');
  if (segments[segments.length - 1] !== query.collectionId) return false;
  // The slash keeps a parent `users/ab` from taking in collections under `users/abc`.
  return query.parent === '' || doc.collection.startsWith(`${query.parent}/`);
}

/** The matching documents in order, before offset and limit. */
export function matchingDocuments(query: ParsedQuery, docs: readonly StoredDocument[]): StoredDocument[] {
  const ordered = query.orderBy.length > 0 ? query.orderBy : [{ field: [NAME], descending: false }];
  // `filter` makes a new array, so the in-place sort below leaves the caller's list as it was.
  let out = docs.filter(
    (d) =>
      inQueryScope(query, d) &&
      (query.filter === null || filterMatches(query.filter, d)) &&
      ordered.every((o) => isName(o.field) || getAt(d.data, o.field) !== undefined),
  );
  // The path settles ties left by the sent order, ascending whatever the directions are, so offset
  // and limit cut at a definite place.
  out.sort((a, b) => compareDocs(a, b, ordered) || comparePaths(a.path, b.path));
  if (query.startAt) {
    const s = query.startAt;
    out = out.filter((d) => {
      const c = compareToCursor(d, s, ordered);
      // Documents equal to the cursor stay when it lies before them.
      return s.before ? c >= 0 : c > 0;
    });
  }
  if (query.endAt) {
    const e = query.endAt;
    out = out.filter((d) => {
      const c = compareToCursor(d, e, ordered);
      // At the end the flag works the other way round: a position before the equal documents drops
      // them.
      return e.before ? c < 0 : c <= 0;
    });
  }
  return out;
}

export function runStructuredQuery(query: ParsedQuery, docs: readonly StoredDocument[]): StoredDocument[] {
  // The offset is taken before the limit: offset 1 and limit 2 on s5, s2, s1, s3 give s2, s1. An
  // offset past the end gives an empty list.
  const all = matchingDocuments(query, docs).slice(query.offset);
  return query.limit === null ? all : all.slice(0, query.limit);
}
