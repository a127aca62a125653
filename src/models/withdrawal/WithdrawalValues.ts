/**
 * The value readers of the withdrawal records. Decoded JSON cannot tell 5 from 5.0, so a
 * whole-valued number is an integer; numeric text is read as well; anything else is nothing.
 */
import { parseIsoDate } from '@/utils/RecordValues';

// beyond 15 digits a text no longer names one exact number
const WHOLE_TEXT = /^[+-]?\d{1,15}$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function wholeFromText(value: unknown): number | null {
  const text = String(value).trim();
  return WHOLE_TEXT.test(text) ? Number.parseInt(text, 10) : null;
}

function realFromText(value: unknown): number | null {
  const text = String(value).trim();
  if (!REAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export const WithdrawalValues = {
  /** A whole number, or nothing. */
  parseInt(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
    if (typeof value === 'object') return null;
    return wholeFromText(value);
  },

  /** A real number, or nothing. */
  parseDouble(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'object') return null;
    return realFromText(value);
  },

  /** An ISO 8601 date-time, or nothing. */
  parseDate(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    if (value instanceof Date) return value;
    if (typeof value !== 'string') return null;
    return parseIsoDate(value);
  },

  /** A real number, 0 when absent or unreadable. */
  realOrZero(value: unknown): number {
    return WithdrawalValues.parseDouble(value) ?? 0;
  },

  /** A whole number, 0 when absent or unreadable. */
  countOrZero(value: unknown): number {
    return WithdrawalValues.parseInt(value) ?? 0;
  },

  /** A whole number of diamonds per unit, 100000 when absent or unreadable. */
  unitsOrDefault(value: unknown): number {
    return WithdrawalValues.parseInt(value) ?? 100_000;
  },
};
