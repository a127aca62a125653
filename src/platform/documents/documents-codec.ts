/**
 * JSON form of document values inside the in-memory store (deep copies): timestamps as
 * `{"$timestamp":{"seconds":s,"nanoseconds":n}}`, write markers as `{"__fieldValue":kind,...}`.
 */
import { isJsonMap, type JsonMap } from '../json';
import { DocumentStoreError, isFieldValue, Timestamp } from './documents';

/**
 * Undefined map fields are left out, so {a: undefined, b: 1} becomes {b: 1}; an undefined list
 * item or top-level value comes back unchanged. A Date is stored as a Timestamp and so decodes as
 * one.
 */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp)
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (isFieldValue(value)) return { ...value };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint')
    throw new DocumentStoreError('invalid-argument', `Unsupported field value: ${typeof value}`);
  // JSON has no form for NaN or the infinities and would write them as null.
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new DocumentStoreError('invalid-argument', 'Numbers must be finite');
  return value;
}

/**
 * A map whose `$timestamp` holds numeric seconds and nanoseconds becomes a Timestamp, and its
 * other keys are dropped. With any other `$timestamp` it is decoded as a plain map.
 */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isJsonMap(value)) {
    const ts = value.$timestamp;
    if (isJsonMap(ts) && typeof ts.seconds === 'number' && typeof ts.nanoseconds === 'number')
      return new Timestamp(ts.seconds, ts.nanoseconds);
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

/** A deep copy that keeps Timestamp instances, so callers never share a stored map. */
export function cloneValue<T>(value: T): T {
  // Encoding comes first, so its refusals apply here too: a function or NaN throws.
  return decodeValue(encodeValue(value)) as T;
}
