/**
 * Date and time labels of a recharge in the history: whole 24-hour periods since it happened
 * (a time ahead of now counts as today), in the device's locale unless one is given.
 */
const DAY_MS = 86_400_000;

export function rechargeDateLabel(at: Date | null, now: Date, locale?: string): string {
  if (!at) return 'No date';
  const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days >= 7)
    return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }).format(at);
  return new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(at);
}

export function rechargeTimeLabel(at: Date | null, locale?: string): string {
  if (!at) return '';
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hour12: true }).format(at);
}
