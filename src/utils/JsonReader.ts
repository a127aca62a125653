import { isJsonMap, type JsonMap } from '@/platform/json';
import { KindError } from './KindError';

/**
 * Strict readers of map fields. A missing key and a null value both give the default; a value of
 * another kind raises `KindError`.
 */
export const JsonReader = {
  /**
   * Decoded JSON cannot tell 5 from 5.0, so a whole-valued number counts as an integer; a number
   * with a fraction (5.5), numeric text ("5") or a value beyond the exactly representable range is
   * refused.
   */
  optInt(map: JsonMap, key: string): number | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    throw new KindError(key, 'an integer', v);
  },

  int(map: JsonMap, key: string, fallback = 0): number {
    return JsonReader.optInt(map, key) ?? fallback;
  },

  optBool(map: JsonMap, key: string): boolean | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v;
    throw new KindError(key, 'true or false', v);
  },

  bool(map: JsonMap, key: string, fallback = false): boolean {
    return JsonReader.optBool(map, key) ?? fallback;
  },

  optString(map: JsonMap, key: string): string | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'string') return v;
    throw new KindError(key, 'text', v);
  },

  string(map: JsonMap, key: string, fallback = ''): string {
    return JsonReader.optString(map, key) ?? fallback;
  },

  /** A list of texts, copied; absent gives an empty list. */
  stringList(map: JsonMap, key: string): string[] {
    const v = map[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new KindError(key, 'a list', v);
    return v.map((item, i) => {
      if (typeof item !== 'string') throw new KindError(`${key}[${i}]`, 'text', item);
      return item;
    });
  },

  /** A list of maps, each handed to `read`; absent gives an empty list. */
  mapList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
    const v = map[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new KindError(key, 'a list', v);
    return v.map((item, i) => {
      if (!isJsonMap(item)) throw new KindError(`${key}[${i}]`, 'a map', item);
      return read(item);
    });
  },

  /** A nested map that must be a map when present. */
  optMap(map: JsonMap, key: string): JsonMap | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (isJsonMap(v)) return v;
    throw new KindError(key, 'a map', v);
  },
};
