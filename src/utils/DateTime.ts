import { Timestamp } from '@/platform/documents/documents';
import { clock } from '@/platform/timers';

/**
 * A point in time with microsecond precision that remembers whether it is a local or a UTC value,
 * because records write local times without a zone designator and UTC times with "Z".
 */
export class DateTime {
  private constructor(
    /** Microseconds since the epoch. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicros(epochMicros: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(epochMicros), isUtc);
  }

  static fromMillis(epochMillis: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(epochMillis * 1000), isUtc);
  }

  /** The present moment as a local value, from the application clock. */
  static now(): DateTime {
    return DateTime.fromMillis(clock().now());
  }

  /** A store timestamp as a local value, keeping its microseconds. */
  static fromTimestamp(ts: Timestamp): DateTime {
    return new DateTime(ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000), false);
  }

  /** Reads ISO 8601 text; anything that does not parse gives null, never an error. */
  static tryParse(text: string): DateTime | null {
    return parseIso(text);
  }

  /** Only text is read; a value of another kind gives null. */
  static tryParseValue(value: unknown): DateTime | null {
    return typeof value === 'string' ? parseIso(value) : null;
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicros, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMicros, true);
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  equals(other: DateTime): boolean {
    return this.epochMicros === other.epochMicros && this.isUtc === other.isUtc;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, "Z" for UTC. */
  toIso(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = [
      utc ? d.getUTCMonth() + 1 : d.getMonth() + 1,
      utc ? d.getUTCDate() : d.getDate(),
      utc ? d.getUTCHours() : d.getHours(),
      utc ? d.getUTCMinutes() : d.getMinutes(),
      utc ? d.getUTCSeconds() : d.getSeconds(),
    ].map((n) => pad(n, 2));
    const millis = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const micros = ((this.epochMicros % 1000) + 1000) % 1000;
    const fraction = micros === 0 ? millis : millis + pad(micros, 3);
    return `${yearText(year)}-${parts[0]}-${parts[1]}T${parts[2]}:${parts[3]}:${parts[4]}.${fraction}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso();
  }
}

/** Local time-of-day text without a zone designator, the form records and backend maps carry. */
export function localIsoNow(): string {
  return DateTime.now().toIso();
}

/** A store timestamp becomes local ISO text; any other value passes through unchanged. */
export function timestampToIso(value: unknown): unknown {
  return value instanceof Timestamp ? DateTime.fromTimestamp(value).toIso() : value;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

// date, then optionally a time with optional seconds and fraction, then optionally Z or an offset
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIso(text: string): DateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) return null;
  const zoned = m[8] !== undefined;
  let millis: number;
  if (zoned) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const sign = m[9] === '-' ? -1 : 1;
      offsetMinutes = sign * (Number(m[10]) * 60 + Number(m[11] ?? '0'));
    }
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, 0);
    millis = base.getTime() - offsetMinutes * 60_000;
  } else {
    const base = new Date(0);
    base.setFullYear(year, month - 1, day);
    base.setHours(hour, minute, second, 0);
    millis = base.getTime();
  }
  if (Number.isNaN(millis)) return null;
  return DateTime.fromMicros(millis * 1000 + micros, zoned);
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
