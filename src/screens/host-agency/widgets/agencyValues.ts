/**
 * Readers of the agency records' values, one rule each: a number key that holds anything but a
 * finite number counts as missing, a whole figure drops its fraction toward zero, and a value
 * shown as text is missing only when absent or null.
 */
import type { JsonMap } from '@/platform/json';

export function numberOf(map: JsonMap | null | undefined, key: string): number | null {
  const value = map?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function wholeOf(map: JsonMap | null | undefined, key: string, fallback = 0): number {
  const n = numberOf(map, key);
  return n === null ? fallback : Math.trunc(n);
}

/** The first of `keys` that holds a value, in its text form; null when none does. */
export function textOf(map: JsonMap | null | undefined, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = map?.[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return null;
}

export function isTrue(map: JsonMap | null | undefined, key: string): boolean {
  return map?.[key] === true;
}

/** A date-time value or ISO 8601 text as a moment; nothing for anything else. */
export function _parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

const pad = (n: number) => String(n).padStart(2, '0');

function monthName(at: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: 'short' }).format(at);
}

/** "MMM d, HH:mm" in local time, month names in the locale. */
export function monthDayTime(at: Date, locale?: string): string {
  return `${monthName(at, locale)} ${at.getDate()}, ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "MMM d, yyyy • HH:mm". */
export function monthDayYearTime(at: Date, locale?: string): string {
  return `${monthName(at, locale)} ${at.getDate()}, ${at.getFullYear()} • ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "HH:mm". */
export function hourMinute(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
