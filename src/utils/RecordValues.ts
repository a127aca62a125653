/**
 * Lenient value readers shared by the package and decoration records, whose backend sends
 * numbers and dates in several forms.
 */
import { Timestamp } from '@/platform/documents';

const ISO =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** ISO 8601 text as an instant; a time without a zone is local time. Anything else gives null. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  )
    return null;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, Number(h), Number(mi), Number(s), ms);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      offset =
        (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    date = new Date(Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s), ms) - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A whole number: fractions truncate toward zero, numeric text is parsed, anything else is `fallback`. */
export function toInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string')
    return /^[+-]?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : fallback;
  return fallback;
}

function integerEntry(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * A date in any of the backend's forms: ISO text, milliseconds since the epoch, a map with
 * `_seconds` or `seconds`, or a store timestamp. Anything else, or text that does not parse, is null.
 */
export function parseDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return parseIsoDate(value);
  if (typeof value === 'number') return Number.isInteger(value) ? new Date(value) : null;
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'object' && !Array.isArray(value)) {
    const map = value as Record<string, unknown>;
    const seconds = integerEntry(map, '_seconds') ?? integerEntry(map, 'seconds');
    return seconds === null ? null : new Date(seconds * 1000);
  }
  return null;
}

/** A record conversion met a value of the wrong kind. */
export class RecordKindError extends Error {
  override name = 'RecordKindError';
}

/** A text field: missing and null give `fallback`; a value of another kind raises. */
export function textOf(value: unknown, fallback = '', key = 'value'): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new RecordKindError(`"${key}" must be text, got ${Array.isArray(value) ? 'a list' : typeof value}`);
}
