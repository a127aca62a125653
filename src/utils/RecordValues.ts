/**
 * Lenient value readers shared by the package and decoration records, whose backend sends
 * numbers and dates in several forms.
 */
import { Timestamp } from '@/platform/documents/documents';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { DateTime } from './DateTime';
import { KindError } from './KindError';

/** ISO 8601 text as an instant; a time without a zone is local time. Anything else gives null. */
export function parseIsoDate(text: string): Date | null {
  return DateTime.tryParse(text)?.toDate() ?? null;
}

/** A whole number: fractions truncate toward zero, numeric text is parsed, anything else is `fallback`. */
export function toInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string')
    return /^[+-]?\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : fallback;
  return fallback;
}

function integerEntry(map: JsonMap, key: string): number | null {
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
  if (isJsonMap(value)) {
    const seconds = integerEntry(value, '_seconds') ?? integerEntry(value, 'seconds');
    return seconds === null ? null : new Date(seconds * 1000);
  }
  return null;
}

/** A text field: missing and null give `fallback`; a value of another kind raises. */
export function textOf(value: unknown, fallback = '', key = 'value'): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new KindError(key, 'text', value);
}
