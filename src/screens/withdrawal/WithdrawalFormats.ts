/** How the withdrawal pages write diamonds, taka and hours. */

/** 100000 as "100,000". */
export function groupedDigits(value: number): string {
  const whole = Math.trunc(value);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${digits}` : digits;
}

/** "৳" and the nearest whole taka. */
export function money(amount: number): string {
  return `৳${Math.round(amount)}`;
}

export function hoursStreamed(hours: number): string {
  return hours.toFixed(1);
}

export function hoursRequired(hours: number): string {
  return String(Math.round(hours));
}

/** Streamed ÷ required, kept within 0 and 1; `whenNoRequirement` when nothing is required. */
export function progress(streamed: number, required: number, whenNoRequirement: number): number {
  if (required <= 0) return whenNoRequirement;
  return Math.min(1, Math.max(0, streamed / required));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jun 1, 2026" in local time. */
export function shortDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

export interface StatusLook {
  label: string;
  colour: string;
  known: boolean;
}

const STATUS_LOOKS: Record<string, StatusLook> = {
  pending: { label: 'Pending', colour: '#F59E0B', known: true },
  processing: { label: 'Processing', colour: '#3B82F6', known: true },
  completed: { label: 'Completed', colour: '#10B981', known: true },
  rejected: { label: 'Rejected', colour: '#EF4444', known: true },
};

/** A status outside the known four shows as received, in grey. */
export function statusLook(status: string): StatusLook {
  return Object.hasOwn(STATUS_LOOKS, status)
    ? (STATUS_LOOKS[status] as StatusLook)
    : { label: status, colour: '#6B7280', known: false };
}
