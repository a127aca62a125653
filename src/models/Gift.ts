/*
 * Turns catalogue elements into `Gift` objects from two sources: the backend's list and the
 * application's own cached copy. The backend reader is lenient about ids and prices, while the
 * cache reader expects the kinds that `toJson` writes. Both share the text and date helpers, which
 * raise `GiftFormatError` on a wrong kind.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';

/** Raised when one catalogue element cannot be read; it fails the read of the whole list. */
export class GiftFormatError extends Error {}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new GiftFormatError(`"${key}" is not text`);
  return value;
}

/**
 * Unlike `text`, this keeps a missing value apart from an empty one: absent gives null, "" stays
 * "".
 */
function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new GiftFormatError(`"${key}" is not text`);
  return value;
}

function isoDate(value: unknown, key: string): Date {
  // A value that is not text becomes an invalid date on purpose, so that it and an unparsable text
  // fail at the same check below.
  const parsed = typeof value === 'string' ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(parsed.getTime())) throw new GiftFormatError(`"${key}" is not a date`);
  return parsed;
}

/** The price of a backend element: its text form read as a whole number, else 0. */
export function backendCostOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const textForm = String(value).trim();
  // The whole text must be digits with an optional sign. " 40 " gives 40, but "12.5" gives 0,
  // where `parseInt` alone would have returned 12.
  if (!/^[+-]?\d+$/.test(textForm)) return 0;
  const parsed = Number.parseInt(textForm, 10);
  // Integers beyond 2^53 - 1 can lose digits as a number, so they count as 0.
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** One item of the gift catalogue. */
export class Gift {
  constructor(
    readonly id: string,
    readonly giftImage: string,
    readonly giftVideoUrl: string,
    readonly giftCost: number,
    readonly giftName: string | null = null,
    readonly createdAt: Date | null = null,
  ) {}

  /** Reads one element of the backend's list (id under "_id"). */
  static fromMongoDB(value: unknown): Gift {
    if (!isJsonMap(value)) throw new GiftFormatError('A gift is not an object');
    // An id that is an object is kept as its JSON text, since `String` would turn every plain
    // object into the same "[object Object]".
    const rawId = value._id;
    const created = value.created_at;
    return new Gift(
      rawId === undefined || rawId === null
        ? ''
        : typeof rawId === 'object'
          ? JSON.stringify(rawId)
          : String(rawId),
      text(value, 'gift_image'),
      text(value, 'giftVideoUrl'),
      backendCostOf(value.gift_cost),
      optionalText(value, 'gift_name'),
      created === undefined || created === null
        ? null
        : created instanceof Date
          ? created
          : isoDate(String(created), 'created_at'),
    );
  }

  /** Reads the cached form written by `toJson` (id under "id"). */
  static fromJson(value: unknown): Gift {
    if (!isJsonMap(value)) throw new GiftFormatError('A cached gift is not an object');
    const cost = value.gift_cost;
    // The cache holds a price already read, so a text such as "40" is refused here although
    // `backendCostOf` would take it.
    if (cost !== undefined && cost !== null && !(typeof cost === 'number' && Number.isInteger(cost)))
      throw new GiftFormatError('"gift_cost" is not an integer');
    const created = value.created_at;
    return new Gift(
      text(value, 'id'),
      text(value, 'gift_image'),
      text(value, 'giftVideoUrl'),
      typeof cost === 'number' ? cost : 0,
      optionalText(value, 'gift_name'),
      created === undefined || created === null ? null : isoDate(created, 'created_at'),
    );
  }

  toJson(): JsonMap {
    // These keys must stay those `fromJson` reads. The id goes under "id", not "_id", so
    // `fromMongoDB` would read this form with an empty id.
    return {
      id: this.id,
      gift_image: this.giftImage,
      giftVideoUrl: this.giftVideoUrl,
      gift_cost: this.giftCost,
      gift_name: this.giftName,
      created_at: this.createdAt ? this.createdAt.toISOString() : null,
    };
  }

  equals(other: unknown): boolean {
    // Only the id counts: two gifts with different prices but one id are equal, and so are two
    // whose ids are both empty.
    return other instanceof Gift && other.id === this.id;
  }

  toString(): string {
    return `Gift(id: ${this.id}, giftName: ${this.giftName ?? 'null'}, giftCost: ${this.giftCost})`;
  }
}
