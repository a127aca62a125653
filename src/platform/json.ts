/**
 * The one JSON object type and the one guard for it. Decoded replies, socket payloads and
 * document fields all arrive as plain objects; a list, a class instance (a timestamp, a date)
 * or null is never taken for one.
 */

export type JsonMap = Record<string, unknown>;

/**
 * A plain key-value object. The prototype test accepts objects of any realm (a value made in a
 * test window or a worker has its own `Object.prototype`) and refuses every class instance.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}
