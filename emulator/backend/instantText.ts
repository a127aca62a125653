/**
 * Date-time texts read as instants, so records written with and without a zone compare on one
 * time line. A text without a zone is wall-clock time of this process's time zone (on one
 * machine, the browser's).
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Milliseconds since the epoch of an ISO 8601 text; null when it is not one. */
export function instantOfText(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const probe = new Date(Date.UTC(y, mo, d, h, mi, s));
  if (probe.getUTCMonth() !== mo || probe.getUTCDate() !== d || probe.getUTCHours() !== h) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(y, mo, d, h, mi, s, ms).getTime();
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    offset =
      (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  }
  return Date.UTC(y, mo, d, h, mi, s, ms) - offset * 60_000;
}
