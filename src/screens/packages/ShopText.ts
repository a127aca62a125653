/** Texts and small rules the two shops share. */

/** A raised failure as the user reads it: its message without any "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll('Exception: ', '');
}

/** The diamonds still missing for `price`, or 0 when the balance covers it. */
export function shortfall(balance: number, price: number): number {
  return balance < price ? price - balance : 0;
}

export function needMoreText(missing: number): string {
  return `You need ${missing} more diamonds.`;
}

/** A local date as year, two-digit month and two-digit day joined by "-". */
export function localDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** "Expired", "No expiry" or "Expires YYYY-MM-DD". */
export function expiryText(expiresAt: Date | null, expired: boolean): string {
  if (expired) return 'Expired';
  if (expiresAt === null) return 'No expiry';
  return `Expires ${localDate(expiresAt)}`;
}

/** The busy mark while the active item is being turned off. */
export const DEACTIVATE_MARK = '__deactivate__';
