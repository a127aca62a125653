/**
 * Document values in the cloud SDK's proto3 JSON form: `{"integerValue":"42"}`,
 * `{"timestampValue":"2026-01-01T00:00:00.000001Z"}`, `{"mapValue":{"fields":{...}}}`, ...
 * Integers stay exact: within a double's exact range they are numbers, beyond it bigints.
 */
import { Bytes } from './Bytes';
import { isPlainObject } from './codec';
import { GeoPoint } from './GeoPoint';
import { Reference } from './Reference';
import type { DocumentData, StoredDocument } from './StoredDocument';
import { StoreError } from './StoreError';
import { Timestamp } from './Timestamp';

export type WireValue = Record<string, unknown>;

/**
 * The signed 64-bit range as bigints, since a double cannot hold either upper-end value exactly;
 * parseInteger refuses anything outside it.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** "2026-12-28T09:00:00.123456789Z" with as many fraction digits as it needs. */
export function timestampToWire(ts: Timestamp): string {
  // The first 19 characters of the ISO text end at the seconds; the milliseconds are cut because
  // the fraction comes from the nanoseconds instead.
  const base = new Date(ts.seconds * 1000).toISOString().slice(0, 19);
  // Padding comes before trimming so that each digit keeps its place: 5000 becomes "000005000",
  // then "000005". Zero trims to an empty string, and the line below then leaves out the dot too.
  const nanos = String(ts.nanoseconds).padStart(9, '0').replace(/0+$/, '');
  return `${base}${nanos ? `.${nanos}` : ''}Z`;
}

/**
 * The fraction is a group of its own because a Date holds only milliseconds. The zone is required,
 * so a text without "Z" or an offset is refused rather than read as local time.
 */
const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

export function timestampFromWire(raw: unknown): Timestamp {
  if (typeof raw === 'string') {
    const m = RFC3339.exec(raw);
    if (!m) throw invalid(`Invalid timestamp "${raw.slice(0, 40)}"`);
    // Only whole seconds and the zone are parsed here. The fraction is padded on the right, so
    // ".5" gives 500000000 nanoseconds, and it counts forward from the second even before 1970.
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (!Number.isFinite(ms)) throw invalid('Invalid timestamp');
    return new Timestamp(Math.floor(ms / 1000), Number((m[2] ?? '').padEnd(9, '0')));
  }
  // The object form {seconds, nanos} is accepted as well. Seconds may be a numeric string, and a
  // missing part counts as 0.
  if (isPlainObject(raw)) {
    const seconds = Number(raw.seconds ?? 0);
    const nanos = Number(raw.nanos ?? 0);
    if (Number.isInteger(seconds) && Number.isInteger(nanos) && nanos >= 0 && nanos < 1e9)
      return new Timestamp(seconds, nanos);
  }
  throw invalid('Invalid timestamp');
}

/** The database prefix of document names: "projects/P/databases/D". */
export function isDatabaseName(text: unknown): text is string {
  return typeof text === 'string' && /^projects\/[^/]+\/databases\/[^/]+$/.test(text);
}

export function documentName(database: string, path: string): string {
  return `${database}/documents/${path}`;
}

/** The store path of a document or collection name under `database`; "" for the root. */
export function pathOfName(database: string, name: unknown): string {
  if (typeof name !== 'string') throw invalid('A name is a string');
  const root = `${database}/documents`;
  if (name === root) return '';
  // The slash is part of the test, so a name that merely begins with the same letters, such as
  // ".../documentsX/a", does not pass as lying under the root.
  if (!name.startsWith(`${root}/`)) throw invalid(`"${name.slice(0, 80)}" is not in ${database}`);
  return name.slice(root.length + 1);
}

export function toWireValue(value: unknown, database: string): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  // A safe integer goes out as integerValue in a string. Negative zero must go as a double, since
  // String(-0) is "0" and would lose the sign. NaN and the infinities have no JSON number, so they
  // travel as strings that parseDouble reads back; 1.5 stays a plain number.
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && !Object.is(value, -0)
      ? { integerValue: String(value) }
      : { doubleValue: Number.isFinite(value) ? value : String(value) };
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: timestampToWire(value) };
  if (value instanceof Bytes) return { bytesValue: value.base64 };
  if (value instanceof Reference) return { referenceValue: documentName(database, value.path) };
  if (value instanceof GeoPoint)
    return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  if (Array.isArray(value)) return { arrayValue: { values: value.map((v) => toWireValue(v, database)) } };
  if (isPlainObject(value)) return { mapValue: { fields: toWireFields(value, database) } };
  // A value that none of the tests above recognises is sent as null instead of failing the whole
  // document.
  return { nullValue: null };
}

export function toWireFields(data: DocumentData, database: string): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  // An undefined field is left out, whereas an undefined array element goes through toWireValue as
  // null and so keeps the positions after it.
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toWireValue(v, database);
  return out;
}

function parseDouble(raw: unknown): number {
  // Ordinary doubles must arrive as JSON numbers; the three names below are the only strings
  // accepted, so "1.5" is refused.
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return Number.NaN;
  if (raw === 'Infinity') return Number.POSITIVE_INFINITY;
  if (raw === '-Infinity') return Number.NEGATIVE_INFINITY;
  throw invalid('Invalid double');
}

function parseInteger(raw: unknown): number | bigint {
  // A JSON number is taken too, but from 1e21 up String() writes an exponent, which the digit
  // pattern below refuses.
  const text = typeof raw === 'number' && Number.isInteger(raw) ? String(raw) : raw;
  // Nineteen digits are as many as the largest 64-bit integer has; values of that length can still
  // overflow, hence the range check after the conversion.
  if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) throw invalid('Invalid integer');
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) throw invalid('Integer out of the 64-bit range');
  // "42" becomes the number 42, while "9007199254740993" would round as a double and therefore
  // stays a bigint.
  return Number.isSafeInteger(Number(big)) && BigInt(Number(big)) === big ? Number(big) : big;
}

export function fromWireValue(raw: unknown, database: string): unknown {
  if (!isPlainObject(raw)) throw invalid('A value is an object');
  const kinds = Object.keys(raw);
  // Two kinds in one object would be ambiguous and an empty object has no kind, so both are
  // refused before the switch.
  if (kinds.length !== 1) throw invalid('A value has exactly one kind');
  const v = raw[kinds[0]!];
  switch (kinds[0]) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      if (typeof v !== 'boolean') throw invalid('Invalid boolean');
      return v;
    case 'integerValue':
      return parseInteger(v);
    case 'doubleValue':
      return parseDouble(v);
    case 'stringValue':
      if (typeof v !== 'string') throw invalid('Invalid string');
      return v;
    case 'timestampValue':
      return timestampFromWire(v);
    case 'bytesValue':
      // Both the standard and the URL-safe alphabet are accepted. Decoding and encoding again
      // leaves one spelling for the same bytes: "_w" is stored as "/w==".
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*=*$/.test(v)) throw invalid('Invalid bytes');
      return new Bytes(Buffer.from(v, 'base64').toString('base64'));
    case 'referenceValue':
      // pathOfName throws for a name outside `database`, so a reference into another database
      // cannot be stored.
      return new Reference(pathOfName(database, v));
    case 'geoPointValue': {
      if (!isPlainObject(v)) throw invalid('Invalid point');
      // Proto3 JSON may omit a field that is zero, so a missing latitude or longitude is read as
      // 0.
      const lat = Number(v.latitude ?? 0);
      const lng = Number(v.longitude ?? 0);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw invalid('Invalid point');
      return new GeoPoint(lat, lng);
    }
    case 'arrayValue': {
      // An empty array may arrive as {} without `values` and decodes to []. A payload that is no
      // object becomes null and fails the check below.
      const values = isPlainObject(v) ? (v.values ?? []) : null;
      if (!Array.isArray(values)) throw invalid('Invalid array');
      return values.map((x) => fromWireValue(x, database));
    }
    case 'mapValue': {
      const fields = isPlainObject(v) ? (v.fields ?? {}) : null;
      return fromWireFields(fields, database);
    }
    default:
      throw invalid(`Unsupported value kind ${String(kinds[0]).slice(0, 40)}`);
  }
}

export function fromWireFields(raw: unknown, database: string): DocumentData {
  // Missing fields mean an empty map or document, not an error.
  if (raw === undefined || raw === null) return {};
  if (!isPlainObject(raw)) throw invalid('Fields are an object');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(raw)) out[k] = fromWireValue(v, database);
  return out;
}

/** A stored document as the SDK reads it, with the fields `caller` may see. */
export function toWireDocument(database: string, doc: StoredDocument, fields: DocumentData): WireValue {
  return {
    name: documentName(database, doc.path),
    fields: toWireFields(fields, database),
    createTime: timestampToWire(doc.createTime),
    updateTime: timestampToWire(doc.updateTime),
  };
}

/** "a.b", "`odd.name`.c" → ["a","b"], ["odd.name","c"]. */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') throw invalid('Invalid field path');
  const out: string[] = [];
  let i = 0;
  // Each round reads one segment and then either stops at the end of the text or steps over one
  // dot; the loop ends by the break or a throw.
  while (i <= text.length) {
    let segment = '';
    // Between backquotes a dot is an ordinary character, and a backslash makes the next character
    // literal, so a name can contain a backquote itself.
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i++;
        segment += text[i] ?? '';
        i++;
      }
      if (text[i] !== '`') throw invalid('Unclosed quote in a field path');
      i++;
    } else {
      while (i < text.length && text[i] !== '.') segment += text[i++];
    }
    if (segment === '') throw invalid('Empty segment in a field path');
    out.push(segment);
    if (i >= text.length) break;
    // Only a dot may follow a closing quote: "`a`b" is refused here, and "a." by the check after
    // the step.
    if (text[i] !== '.') throw invalid('Invalid field path');
    i++;
    if (i >= text.length) throw invalid('Field path ends with a dot');
  }
  return out;
}

/**
 * Returns undefined both for a missing key and for a path that runs through something other than a
 * map; updatedData takes that as "not sent".
 */
export function getAt(data: DocumentData, path: readonly string[]): unknown {
  let value: unknown = data;
  for (const part of path) {
    if (!isPlainObject(value)) return undefined;
    value = value[part];
  }
  return value;
}

/** Sets (or, with undefined, removes) the value at `path`, making maps on the way. Mutates `data`. */
export function setAt(data: DocumentData, path: readonly string[], value: unknown): void {
  let target = data;
  for (const part of path.slice(0, -1)) {
    const next = target[part];
    if (!isPlainObject(next)) {
      // Removing below a missing parent has nothing to do, and returning here avoids leaving empty
      // maps behind.
      if (value === undefined) return;
      // A value in the way that is not a map is replaced: setting ["a","b"] to 1 in {a: 5} gives
      // {a: {b: 1}}.
      target[part] = {};
    }
    target = target[part] as DocumentData;
  }
  // The path must have at least one segment, which parseFieldPath guarantees.
  const last = path[path.length - 1]!;
  if (value === undefined) delete target[last];
  else target[last] = value;
}
