/** The reading rules a chat entry's fields share: names, integers, times and plain text. */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';

export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? null;
}

/** Trimmed; "" when missing, empty or "unknown" in any letter case. */
export function nameOf(value: unknown): string {
  const text = (textOf(value) ?? '').trim();
  return text.toLowerCase() === 'unknown' ? '' : text;
}

function parseDecimal(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** An integer; a real truncated; a decimal text parsed; else 0. */
export function integerOf(value: unknown): number {
  return optionalIntegerOf(value) ?? 0;
}

export function optionalIntegerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

export function truthOf(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Milliseconds since the epoch; an ISO text parsed; now for anything else. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.getTime();
  // ISO 8601 only: the engine's parser would also take loose forms such as "1/2/2026"
  if (typeof value === 'string' && /^[+-]?\d{4,6}-\d{2}-\d{2}/.test(value.trim())) {
    const parsed = Date.parse(value.trim());
    if (!Number.isNaN(parsed)) return parsed;
  }
  return clock().now();
}

/** A map copied; a non-blank JSON text of an object decoded; none otherwise. */
export function mapOf(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return { ...value };
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonMap(decoded) ? { ...decoded } : null;
    } catch {
      return null;
    }
  }
  return null;
}
