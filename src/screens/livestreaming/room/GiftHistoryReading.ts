/**
 * How the diamond chip and the gift history sheet read their numbers: stars from diamonds, whole
 * numbers from whatever a record holds, a record's amount, and the age of a gift as a short text.
 */
import type { JsonMap } from '@/platform/json';

export const DIAMONDS_PER_STAR = 100_000;

export function starsOf(diamonds: number): number {
  return Math.floor(diamonds / DIAMONDS_PER_STAR);
}

/** A socket or record value as whole diamonds: a number truncated, 0 when missing or not a number. */
export function diamondsOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Math.trunc(Number(value));
  return 0;
}

/**
 * An integer unchanged; any other value's text read as a whole number; else 0. A number whose
 * text is not whole (12.5) gives 0; this runtime cannot tell 100.0 from 100, so both give 100.
 */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The first of `totalCost`, `costPerRecipient` and `giftValue` that is present and not null. */
export function giftAmountOf(record: JsonMap): number {
  for (const key of ['totalCost', 'costPerRecipient', 'giftValue'])
    if (record[key] !== undefined && record[key] !== null) return asInt(record[key]);
  return 0;
}

/** "Just now", "5m ago", "3h ago", "6d ago", else the day "d/m/yyyy" as the text gave it. */
export function formatTimestamp(createdAt: string, now: number): string | null {
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return null;
  const age = now - time;
  const minutes = Math.floor(age / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  const date = new Date(time);
  const utc = /(Z|[+-]\d\d:?\d\d)$/i.test(createdAt.trim());
  return utc
    ? `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${date.getUTCFullYear()}`
    : `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
