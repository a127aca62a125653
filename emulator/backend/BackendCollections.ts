/**
 * The backend's schemaless collections (reports, blocks, live durations, gift items, ...): JSON
 * records with an `_id`, filtered by equality and the comparison operators the client sends.
 */
import type { Database } from 'better-sqlite3';
import { instantOfText } from './instantText';
import { newRecordId } from './LiveRoomStore';

/**
 * The `_id` lives in its own column, not in the stored JSON; insertOne takes it out and all() puts
 * it back.
 */
export type BackendRecord = Record<string, unknown> & { _id: string };
export type Filter = Record<string, unknown>;

export class FilterError extends Error {
  override name = 'FilterError';
}

/** An insert whose `_id` is not a usable key, or is one the collection already holds. */
export class RecordIdError extends Error {
  override name = 'RecordIdError';
  /**
   * `duplicate` tells the two refusals apart: true when the key is already taken, false when the
   * key itself is malformed.
   */
  constructor(
    message: string,
    readonly duplicate: boolean,
  ) {
    super(message);
  }
}

const MAX_ID_LENGTH = 128;

interface Row {
  id: string;
  data: string;
}

/**
 * The key is the pair of collection and id, so two collections may hold the same id. `seq` records
 * insertion order, which reads rely on.
 */
export function migrateBackendCollections(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS backend_records (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    );
  `);
}

const OPERATORS = new Set(['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in']);

/**
 * Lists and null are kept out, so as a filter condition they count as literal values to equal, not
 * as maps of operators.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Negative, zero or positive like a sort callback, and null when the two have no order: a number
 * against a text, a missing field, or, with `asInstants`, a text that is no date-time.
 */
function compare(a: unknown, b: unknown, asInstants = false): number | null {
  if (asInstants) {
    const [x, y] = [instantOfText(a), instantOfText(b)];
    return x === null || y === null ? null : x - y;
  }
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return null;
}

/**
 * Compares the JSON texts, so lists and nested maps compare by content, but key order counts:
 * {a:1,b:2} differs from {b:2,a:1}. A missing field is not equal to null.
 */
function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A map with no `$` key is a literal to equal. Otherwise its operators must hold together: { $gte:
 * 3, $lt: 5 } accepts 3 and 4 and refuses 5. Mixing a plain key in with operators throws.
 */
function matchesCondition(value: unknown, condition: unknown, asInstants: boolean): boolean {
  if (!isMap(condition) || !Object.keys(condition).some((k) => k.startsWith('$')))
    return equal(value, condition);
  for (const [op, operand] of Object.entries(condition)) {
    if (!OPERATORS.has(op)) throw new FilterError(`Operator ${op} is not supported`);
    // Only the four range operators read `order`; null fails each of them, so a record lacking the
    // field never falls within a range.
    const order = compare(value, operand, asInstants);
    switch (op) {
      case '$eq':
        if (!equal(value, operand)) return false;
        break;
      case '$ne':
        if (equal(value, operand)) return false;
        break;
      case '$in':
        if (!Array.isArray(operand)) throw new FilterError('$in needs a list');
        if (!operand.some((o) => equal(value, o))) return false;
        break;
      case '$gt':
        if (order === null || order <= 0) return false;
        break;
      case '$gte':
        if (order === null || order < 0) return false;
        break;
      case '$lt':
        if (order === null || order >= 0) return false;
        break;
      case '$lte':
        if (order === null || order > 0) return false;
        break;
    }
  }
  return true;
}

/** Refuses an operator this store does not know before any record is looked at. */
export function validateFilter(filter: Filter): void {
  for (const [key, condition] of Object.entries(filter)) {
    if (key.startsWith('$')) throw new FilterError(`Operator ${key} is not supported at the top level`);
    if (!isMap(condition)) continue;
    for (const [op, operand] of Object.entries(condition)) {
      // Plain keys are passed over here because a map made only of them is a literal value.
      if (!op.startsWith('$')) continue;
      if (!OPERATORS.has(op)) throw new FilterError(`Operator ${op} is not supported`);
      if (op === '$in' && !Array.isArray(operand)) throw new FilterError('$in needs a list');
    }
  }
}

/**
 * Keys are joined by "and", so an empty filter matches any record. A key is looked up as it
 * stands: one with a dot is not followed into nested maps.
 */
export function matches(
  record: Record<string, unknown>,
  filter: Filter,
  instants: ReadonlySet<string> = NO_INSTANTS,
): boolean {
  for (const [key, condition] of Object.entries(filter)) {
    if (key.startsWith('$')) throw new FilterError(`Operator ${key} is not supported at the top level`);
    if (!matchesCondition(record[key], condition, instants.has(key))) return false;
  }
  return true;
}

/**
 * The default parameter of matches reads this when called, after the module has loaded, so it may
 * be declared below that function.
 */
const NO_INSTANTS: ReadonlySet<string> = new Set();

export interface FindOptions {
  sort?: Record<string, unknown>;
  limit?: number;
  /** Fields holding date-time texts, ordered and compared as instants. */
  instants?: ReadonlySet<string>;
}

export class BackendCollections {
  constructor(private readonly db: Database) {}

  private all(collection: string): BackendRecord[] {
    const rows = this.db
      .prepare('SELECT id, data FROM backend_records WHERE collection = ? ORDER BY seq')
      .all(collection) as Row[];
    // The column's id is spread last and so wins over an `_id` inside the JSON.
    return rows.map((r) => ({ ...(JSON.parse(r.data) as Record<string, unknown>), _id: r.id }));
  }

  find(collection: string, filter: Filter, options: FindOptions = {}): BackendRecord[] {
    // matches would throw too, but only on reaching the bad key; on an empty collection, or where
    // an earlier key rules the records out, the mistake would go unnoticed.
    validateFilter(filter);
    const instants = options.instants ?? NO_INSTANTS;
    let found = this.all(collection).filter((r) => matches(r, filter, instants));
    const sortKeys = Object.entries(options.sort ?? {});
    if (sortKeys.length > 0) {
      // The sort is stable, so records that tie on the sort keys stay in insertion order.
      found = [...found].sort((a, b) => {
        for (const [key, direction] of sortKeys) {
          // Values without an order count as a tie and leave the decision to the next key. Only
          // the number -1 reverses; other directions sort ascending.
          const order = compare(a[key], b[key], instants.has(key)) ?? 0;
          if (order !== 0) return direction === -1 ? -order : order;
        }
        return 0;
      });
    }
    // Cut after sorting, so the limit keeps the first records of the final order. Zero or less
    // means no limit.
    if (options.limit !== undefined && options.limit > 0) found = found.slice(0, options.limit);
    return found;
  }

  /**
   * With several matches the earliest inserted one wins.
   */
  findOne(collection: string, filter: Filter): BackendRecord | null {
    return this.find(collection, filter)[0] ?? null;
  }

  /**
   * Stores `document` under the `_id` it brings (the client's own key, e.g. a report's creation
   * time), or under a new one when it brings none. A taken key is refused, never overwritten.
   */
  insertOne(collection: string, document: Record<string, unknown>): string {
    const { _id: given, ...data } = document;
    if (given !== undefined && (typeof given !== 'string' || given === '' || given.length > MAX_ID_LENGTH))
      throw new RecordIdError(`_id must be a text of 1 to ${MAX_ID_LENGTH} characters`, false);
    const id = given ?? newRecordId();
    // The key check, the numbering and the insert form one transaction, so a refused key leaves
    // the table as it was.
    const insert = this.db.transaction(() => {
      const taken = this.db
        .prepare('SELECT 1 FROM backend_records WHERE collection = ? AND id = ?')
        .get(collection, id);
      if (taken) throw new RecordIdError(`_id ${id} already exists in ${collection}`, true);
      // Numbered across all collections, starting at 1 in an empty table. If the highest row, say
      // 7, is deleted, 7 is given out again, and the order still holds.
      const seq = (
        this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM backend_records').get() as { n: number }
      ).n;
      this.db
        .prepare('INSERT INTO backend_records (collection, id, data, seq) VALUES (?, ?, ?, ?)')
        .run(collection, id, JSON.stringify(data), seq);
    });
    insert();
    return id;
  }

  /**
   * Removes the earliest inserted match at most and returns how many went, 0 or 1.
   */
  deleteOne(collection: string, filter: Filter): number {
    const target = this.findOne(collection, filter);
    if (!target) return 0;
    this.db
      .prepare('DELETE FROM backend_records WHERE collection = ? AND id = ?')
      .run(collection, target._id);
    return 1;
  }
}
