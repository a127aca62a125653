/** The agent screens' field checks and the history summary. */

export const USER_ID_MAX_LENGTH = 10;
export const AMOUNT_MAX_LENGTH = 7;
export const QUICK_AMOUNTS = [100, 500, 1000, 5000, 10000] as const;

/** Keeps the digits of typed text, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** The id field's message, or null when valid. */
export function validateUserId(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Please enter a User ID';
  if (!/^[+-]?\d+$/.test(t)) return 'Please enter a valid numeric User ID';
  return null;
}

/** The amount field's message against the last read reseller balance, or null when valid. */
export function validateAmount(text: string, agentBalance: number): string | null {
  const t = text.trim();
  if (t === '') return 'Please enter recharge amount';
  const n = /^[+-]?\d+$/.test(t) ? Number(t) : Number.NaN;
  if (!Number.isInteger(n) || n <= 0) return 'Please enter a valid amount';
  if (n > agentBalance) return 'Insufficient balance';
  return null;
}

export interface HistorySummary {
  count: number;
  total: number;
}

/** How many recharges and how many diamonds in all; an amount that is not a number counts 0. */
export function historySummary(amounts: readonly unknown[]): HistorySummary {
  let total = 0;
  for (const a of amounts) if (typeof a === 'number' && Number.isFinite(a)) total += a;
  return { count: amounts.length, total };
}
