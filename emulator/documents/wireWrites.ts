/**
 * The SDK's writes in proto3 JSON (`update` with its mask and field transforms, `delete`,
 * `verify`, each with an optional `currentDocument` precondition) and how one applies to a
 * document. Applying them to the store, atomically and under the rules, is `DocumentFront`'s.
 */
import { decodeValue, encodeValue, isPlainObject } from './codec';
import { compareValues, valuesEqual } from './engine';
import { documentPath } from './paths';
import type { DocumentData } from './StoredDocument';
import { StoreError } from './StoreError';
import type { Timestamp } from './Timestamp';
import {
  fromWireFields,
  fromWireValue,
  getAt,
  parseFieldPath,
  pathOfName,
  setAt,
  timestampFromWire,
} from './wireValues';

export const MAX_WRITES = 500;

/**
 * parsePrecondition fills at most one of the two; `exists` wins when both are sent.
 */
export interface Precondition {
  exists?: boolean;
  updateTime?: Timestamp;
}

export type TransformOp = 'serverTime' | 'increment' | 'maximum' | 'minimum' | 'append' | 'remove';

export interface FieldTransform {
  field: string[];
  op: TransformOp;
  /**
   * Absent for serverTime, a number or bigint for increment, maximum and minimum, an array for
   * append and remove. parseTransform ensures this, and `transformed` casts on the strength of it.
   */
  value?: unknown;
}

export type WireWrite =
  | {
      kind: 'update';
      path: string;
      fields: DocumentData;
      /**
       * Null and empty differ: null replaces the whole document with `fields`, while [] keeps all
       * stored fields and lets only the transforms change them.
       */
      mask: string[][] | null;
      transforms: FieldTransform[];
      precondition: Precondition | null;
    }
  | { kind: 'delete'; path: string; precondition: Precondition | null }
  | { kind: 'verify'; path: string; precondition: Precondition | null };

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function parsePrecondition(raw: unknown): Precondition | null {
  if (raw === undefined || raw === null) return null;
  if (!isPlainObject(raw)) throw invalid('Invalid precondition');
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== 'boolean') throw invalid('Invalid precondition');
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined) return { updateTime: timestampFromWire(raw.updateTime) };
  // An object with neither key sets no condition.
  return null;
}

function parseTransform(raw: unknown, database: string): FieldTransform {
  if (!isPlainObject(raw)) throw invalid('Invalid field transform');
  const field = parseFieldPath(raw.fieldPath);
  // The keys are tried in a fixed order and the first one present decides the operation; further
  // ones in the same transform are ignored.
  if (raw.setToServerValue !== undefined) {
    if (raw.setToServerValue !== 'REQUEST_TIME') throw invalid('Unknown server value');
    return { field, op: 'serverTime' };
  }
  for (const [key, op] of [
    ['increment', 'increment'],
    ['maximum', 'maximum'],
    ['minimum', 'minimum'],
  ] as const) {
    if (raw[key] !== undefined) {
      const value = fromWireValue(raw[key], database);
      // An integer beyond a double's exact range decodes to a bigint, so both types count as
      // numbers.
      if (typeof value !== 'number' && typeof value !== 'bigint') throw invalid(`${key} takes a number`);
      return { field, op, value };
    }
  }
  for (const [key, op] of [
    ['appendMissingElements', 'append'],
    ['removeAllFromArray', 'remove'],
  ] as const) {
    if (raw[key] !== undefined) {
      // These two carry the bare array body, {values: [...]}, without its kind. Wrapping it lets
      // fromWireValue decode it, and the result is then certain to be an array.
      const value = fromWireValue({ arrayValue: raw[key] }, database);
      refuseMarkers(value);
      return { field, op, value };
    }
  }
  throw invalid('Unknown field transform');
}

/** The store's own write markers are maps keyed "__fieldValue"; a client may not send one as data. */
function refuseMarkers(value: unknown): void {
  // The search goes through nested arrays and maps, because a marker deep inside a value is
  // refused just like one at the top.
  if (Array.isArray(value)) for (const v of value) refuseMarkers(v);
  else if (isPlainObject(value)) {
    if ('__fieldValue' in value) throw invalid('The field name "__fieldValue" is reserved');
    for (const v of Object.values(value)) refuseMarkers(v);
  }
}

export function parseWrites(raw: unknown, database: string): WireWrite[] {
  if (!Array.isArray(raw)) throw invalid('Writes are a list');
  // The length is checked before any write is parsed, so an oversized list costs no decoding.
  if (raw.length > MAX_WRITES) throw invalid(`At most ${MAX_WRITES} writes in one commit`);
  // The first bad write throws out of the map, so the caller gets the whole list or nothing.
  return raw.map((w: unknown): WireWrite => {
    if (!isPlainObject(w)) throw invalid('Invalid write');
    const precondition = parsePrecondition(w.currentDocument);
    const transforms = (Array.isArray(w.updateTransforms) ? w.updateTransforms : []).map((t: unknown) =>
      parseTransform(t, database),
    );
    if (isPlainObject(w.update)) {
      // documentPath refuses the root and collection names, which have no even number of segments
      // or no segment at all.
      const path = documentPath(pathOfName(database, w.update.name)).path;
      const maskRaw = isPlainObject(w.updateMask) ? w.updateMask.fieldPaths : undefined;
      const mask = Array.isArray(maskRaw) ? maskRaw.map((f: unknown) => parseFieldPath(f)) : null;
      const fields = fromWireFields(w.update.fields, database);
      refuseMarkers(fields);
      return {
        kind: 'update',
        path,
        fields,
        mask,
        transforms,
        precondition,
      };
    }
    if (typeof w.delete === 'string')
      return { kind: 'delete', path: documentPath(pathOfName(database, w.delete)).path, precondition };
    if (typeof w.verify === 'string')
      return { kind: 'verify', path: documentPath(pathOfName(database, w.verify)).path, precondition };
    if (isPlainObject(w.transform)) {
      const t = w.transform;
      const path = documentPath(pathOfName(database, t.document)).path;
      const fieldTransforms = (Array.isArray(t.fieldTransforms) ? t.fieldTransforms : []).map((x: unknown) =>
        parseTransform(x, database),
      );
      // A transform sent on its own becomes an update with an empty mask, so updatedData starts
      // from the stored fields and applies just the transforms.
      return { kind: 'update', path, fields: {}, mask: [], transforms: fieldTransforms, precondition };
    }
    throw invalid('Unknown write');
  });
}

/** Refuses the write when the stored document does not meet its precondition. */
export function checkPrecondition(
  precondition: Precondition | null,
  path: string,
  current: { updateTime: Timestamp } | null,
): void {
  if (!precondition) return;
  if (precondition.exists === true && !current)
    throw new StoreError('not-found', `No document to update: ${path}`);
  if (precondition.exists === false && current)
    throw new StoreError('already-exists', `Document already exists: ${path}`);
  // An update time also requires the document to exist. Seconds and nanoseconds are compared
  // separately, since two Timestamp objects with the same time are not identical to ===.
  const t = precondition.updateTime;
  if (
    t &&
    (!current || current.updateTime.seconds !== t.seconds || current.updateTime.nanoseconds !== t.nanoseconds)
  )
    throw new StoreError('failed-precondition', `The document changed since it was read: ${path}`);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isInteger(v: unknown): v is number | bigint {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

function sum(a: number | bigint, b: number | bigint): number | bigint {
  if (isInteger(a) && isInteger(b)) {
    // integers add exactly and stop at the ends of the 64-bit range
    let big = BigInt(a) + BigInt(b);
    // The largest value plus 1 therefore stays the largest value instead of wrapping to a negative
    // one.
    if (big > INT64_MAX) big = INT64_MAX;
    if (big < INT64_MIN) big = INT64_MIN;
    // Back to a number where that is exact: 2 + 3 gives 5, but 9007199254740991 + 1 leaves the
    // safe range and stays a bigint.
    const n = Number(big);
    return Number.isSafeInteger(n) ? n : big;
  }
  // One fractional or non-finite operand makes the sum a double, so a large bigint may be rounded
  // here.
  return Number(a) + Number(b);
}

function transformed(t: FieldTransform, current: unknown): unknown {
  // When the field is missing or holds no number, the three numeric operations store their
  // operand: an increment of 5 on a text gives 5.
  const isNumber = typeof current === 'number' || typeof current === 'bigint';
  switch (t.op) {
    case 'serverTime':
      return { __fieldValue: 'serverTimestamp' };
    case 'increment':
      return isNumber ? sum(current as number | bigint, t.value as number | bigint) : t.value;
    case 'maximum':
      // On a tie the stored value stays, here and for the minimum.
      return isNumber && compareValues(current, t.value) >= 0 ? current : t.value;
    case 'minimum':
      return isNumber && compareValues(current, t.value) <= 0 ? current : t.value;
    case 'append': {
      const list = Array.isArray(current) ? [...current] : [];
      // The test runs against the growing list, so duplicates among the new elements are dropped
      // too: appending [2, 2] to [1] gives [1, 2]. Duplicates already stored remain.
      for (const v of t.value as unknown[]) if (!list.some((x) => valuesEqual(x, v))) list.push(v);
      return list;
    }
    case 'remove':
      // Removes each equal element, not just the first; a field that is no array becomes an empty
      // one.
      return Array.isArray(current)
        ? current.filter((x) => !(t.value as unknown[]).some((v) => valuesEqual(x, v)))
        : [];
  }
}

/**
 * updatedData edits its result in place through setAt, so it starts from this codec round trip
 * rather than from the stored or sent object.
 */
function copy(data: DocumentData): DocumentData {
  return decodeValue(encodeValue(data)) as DocumentData;
}

/**
 * The document after an update: the fields as sent (no mask) or the stored fields with the
 * masked paths replaced or removed, then the transforms. A server time stays a marker that the
 * store turns into the commit's time.
 */
export function updatedData(
  current: DocumentData | null,
  write: Extract<WireWrite, { kind: 'update' }>,
): DocumentData {
  let next: DocumentData;
  if (write.mask === null) next = copy(write.fields);
  else {
    next = copy(current ?? {});
    // A masked path that was not sent reads as undefined, which makes setAt remove it. With mask a
    // and b, sent {a: 1} and stored {a: 0, b: 2, c: 3}, the result is {a: 1, c: 3}. The {v: ...}
    // wrapper is there because `copy` takes a map, while the value may be of another type.
    for (const path of write.mask) setAt(next, path, copy({ v: getAt(write.fields, path) }).v);
  }
  // Transforms run in order on the masked result, and each sees what the earlier ones left: two
  // increments of 1 on a stored 5 give 7.
  for (const t of write.transforms) setAt(next, t.field, transformed(t, getAt(next, t.field)));
  return next;
}
