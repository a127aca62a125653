/**
 * JSON form of document values on disk and in the control frame. Timestamps are
 * `{"$timestamp":{"seconds":s,"nanoseconds":n}}`, integers beyond the exact range of a double
 * `{"$integer":"digits"}`, bytes `{"$bytes":base64}`, references `{"$reference":path}`, points
 * `{"$geoPoint":[lat,lng]}`; write markers `{"__fieldValue":kind,...}`.
 */
import { Bytes } from './Bytes';
import { GeoPoint } from './GeoPoint';
import { Reference } from './Reference';
import { Timestamp } from './Timestamp';

/**
 * Tells maps from the value classes, which are objects too and would otherwise be walked field by
 * field. A Date passes this test, so encodeValue has to handle dates before it asks.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Bytes) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof Reference)
  );
}

export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp)
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof Date) return encodeValue(Timestamp.fromMillis(value.getTime()));
  // JSON.stringify throws on a bigint, so it is stored as its digits.
  if (typeof value === 'bigint') return { $integer: value.toString() };
  if (value instanceof Bytes) return { $bytes: value.base64 };
  if (value instanceof Reference) return { $reference: value.path };
  if (value instanceof GeoPoint) return { $geoPoint: [value.latitude, value.longitude] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    // Undefined fields are left out, while null is kept as a value.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

/**
 * Returns undefined for "not a tag", and the caller then reads the object as an ordinary map. A
 * tag is the sole key and has a well-formed payload: `{"$integer":"12"}` becomes 12n, but
 * `{"$integer":"1.5"}` stays a map.
 */
function decodeTagged(value: Record<string, unknown>): unknown {
  const keys = Object.keys(value);
  if (keys.length !== 1) return undefined;
  const ts = value.$timestamp;
  if (isPlainObject(ts) && typeof ts.seconds === 'number' && typeof ts.nanoseconds === 'number')
    return new Timestamp(ts.seconds, ts.nanoseconds);
  // The pattern is checked first because BigInt throws on text that is not an integer.
  if (typeof value.$integer === 'string' && /^-?\d+$/.test(value.$integer)) return BigInt(value.$integer);
  if (typeof value.$bytes === 'string') return new Bytes(value.$bytes);
  if (typeof value.$reference === 'string') return new Reference(value.$reference);
  const geo = value.$geoPoint;
  if (Array.isArray(geo) && geo.length === 2 && typeof geo[0] === 'number' && typeof geo[1] === 'number')
    return new GeoPoint(geo[0], geo[1]);
  return undefined;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) {
    // Tags are tried before the map walk, which would otherwise keep `$timestamp` as a field name.
    const tagged = decodeTagged(value);
    if (tagged !== undefined) return tagged;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

/**
 * A document is a map at the top, so anything else gives an empty one: null, an array, or a tag
 * that decodes to a Timestamp.
 */
export function decodeData(value: unknown): Record<string, unknown> {
  const decoded = decodeValue(value);
  return isPlainObject(decoded) ? decoded : {};
}

export { isPlainObject };
