/** The dates and times of history records: ISO 8601 texts read strictly, shown in fixed English forms. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** A parsed ISO 8601 date-time: the wall-clock fields as written, and whether it named a zone. */
export interface ParsedDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC when the text named a zone ("Z" is 0); null for local wall-clock text. */
  readonly offsetMinutes: number | null;
}

function offsetOf(zone: string | undefined): number | null {
  if (zone === undefined) return null;
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

export function parseIsoDateTime(text: unknown): ParsedDateTime | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  )
    return null;
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes: offsetOf(m[8]) };
}

/** The instant a parsed text names: with its zone, or on the device's clock when it names none. */
export function instantOf(parsed: ParsedDateTime): number {
  const { year, month, day, hour, minute, second, millisecond, offsetMinutes } = parsed;
  if (offsetMinutes === null)
    return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "MMM dd, yyyy" of a date-time text. A zoned text is read as its UTC day, a zone-less one as
 * written; the device's zone is never applied. Null when the text does not parse.
 */
export function formatRecordDate(text: unknown): string | null {
  const parsed = parseIsoDateTime(text);
  if (!parsed) return null;
  const utc = new Date(instantOf({ ...parsed, offsetMinutes: parsed.offsetMinutes ?? 0 }));
  const [year, month, day] =
    parsed.offsetMinutes === null
      ? [parsed.year, parsed.month, parsed.day]
      : [utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate()];
  return `${MONTHS[month - 1]} ${two(day)}, ${year}`;
}

/** "HH:mm" of a date-time text on the device's clock (24-hour); null when it does not parse. */
export function formatLocalClock(text: unknown): string | null {
  const parsed = parseIsoDateTime(text);
  if (!parsed) return null;
  const local = new Date(instantOf(parsed));
  return `${two(local.getHours())}:${two(local.getMinutes())}`;
}
