/** What the chat badge reads for an unread total: nothing below 1, the number up to 99, then "99+". */
export function chatBadgeText(total: number): string | null {
  if (!(total >= 1)) return null;
  return total > 99 ? '99+' : String(Math.trunc(total));
}
