/**
 * One game of the server's games registry, read from its JSON object. Only a `gradient` that is
 * not a list makes the entry unreadable; every other key falls back to its default.
 */
import type { Argb } from '@/core/design-system/theme/ArgbColor';

const DEFAULT_GRADIENT: readonly Argb[] = [0xffffdf7a, 0xff8e2f63];

export class GameRegistryEntryError extends Error {
  override name = 'GameRegistryEntryError';
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "#RRGGBB" or "#AARRGGBB" (any number of "#", spaces around) → a colour; anything else → null. */
export function _parseHex(text: string): Argb | null {
  const digits = text.replaceAll('#', '').trim();
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  if (digits.length === 6) return (0xff000000 + Number.parseInt(digits, 16)) >>> 0;
  if (digits.length === 8) return Number.parseInt(digits, 16) >>> 0;
  return null;
}

export class GameRegistryEntry {
  private constructor(
    readonly id: string,
    readonly enabled: boolean,
    readonly title: string,
    readonly subtitle: string,
    readonly emoji: string,
    readonly gradient: readonly string[],
    readonly configPath: string,
    readonly order: number,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): GameRegistryEntry {
    const gradient = json.gradient;
    if (gradient !== undefined && gradient !== null && !Array.isArray(gradient))
      throw new GameRegistryEntryError(`gradient is not a list: ${JSON.stringify(gradient)}`);
    const order = json.order;
    return new GameRegistryEntry(
      textOf(json.id, ''),
      json.enabled === true,
      textOf(json.title, ''),
      textOf(json.subtitle, ''),
      textOf(json.emoji, '🎮'),
      (gradient ?? []).map((c: unknown) => textOf(c, 'null')),
      textOf(json.configPath, ''),
      typeof order === 'number' && Number.isFinite(order) ? Math.trunc(order) : 0,
    );
  }

  /** The readable colours of `gradient`, or the gold and plum pair when fewer than two remain. */
  get gradientColors(): readonly Argb[] {
    const colors = this.gradient.map(_parseHex).filter((c): c is Argb => c !== null);
    return colors.length >= 2 ? colors : DEFAULT_GRADIENT;
  }
}
