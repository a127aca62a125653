/**
 * One agency of the home feed's ranking, read once from the backend's record. Several values
 * accept more than one key; the first key present with a non-null value wins.
 */
import type { JsonMap } from '@/platform/json';

export interface TopAgency {
  readonly id: string;
  readonly name: string;
  /** "" when the record names none. */
  readonly code: string;
  /** Null when the record gave no `position` (the carousel then ranks it by its place). */
  readonly position: number | null;
  readonly diamonds: number;
  readonly hosts: number;
  readonly memberBalance: number;
  /** The diamonds the card shows. */
  readonly diamondsShown: number;
  readonly logo: string;
}

function first(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A decimal integer read from a value's text form; null when it does not read. */
function decimal(value: unknown): number | null {
  const text = textForm(value) ?? '0';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function whole(value: unknown): number {
  return isInteger(value) ? value : (decimal(value) ?? 0);
}

export function topAgencyFromJson(map: JsonMap): TopAgency {
  const diamonds = isInteger(map.diamonds)
    ? map.diamonds
    : isInteger(map.monthlyDiamonds)
      ? map.monthlyDiamonds
      : (decimal(map.diamonds ?? map.monthlyDiamonds) ?? 0);
  const memberBalance = whole(map.memberDiamondBalance);
  const combined = map.combinedDiamonds;
  const combinedRead = isInteger(combined)
    ? combined
    : combined === undefined || combined === null
      ? null
      : decimal(combined);
  const position = map.position;
  return {
    id: textForm(map.id) ?? '',
    name: textForm(first(map, ['agencyName', 'name'])) ?? 'Unknown Agency',
    code: textForm(first(map, ['hostAgencyId', 'agencyId', 'id'])) ?? '',
    position: position === undefined || position === null ? null : whole(position),
    diamonds,
    hosts: whole(map.totalHosts),
    memberBalance,
    diamondsShown: combinedRead ?? diamonds + memberBalance,
    logo: textForm(first(map, ['agencyPhotoUrl', 'logo'])) ?? '',
  };
}

/** The rank a card shows: the backend's when it sent one, else the place in the list (from 1). */
export function rankOf(agency: TopAgency, index: number): number {
  return agency.position ?? index + 1;
}
