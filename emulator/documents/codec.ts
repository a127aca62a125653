/**
 * JSON form of document values on the wire and on disk. Timestamps travel as
 * `{"$timestamp":{"seconds":s,"nanoseconds":n}}`; write markers as `{"__fieldValue":kind,...}`.
 */
import { Timestamp } from './Timestamp';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp)
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof Date) return encodeValue(Timestamp.fromMillis(value.getTime()));
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) {
    const ts = value.$timestamp;
    if (isPlainObject(ts) && typeof ts.seconds === 'number' && typeof ts.nanoseconds === 'number')
      return new Timestamp(ts.seconds, ts.nanoseconds);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

export function decodeData(value: unknown): Record<string, unknown> {
  const decoded = decodeValue(value);
  return isPlainObject(decoded) ? decoded : {};
}

export { isPlainObject };
