/**
 * One slot of a game's settings document. The game's own slots may leave `id` out; the vovaru
 * game's slots must carry a numeric `id` and have no `position` or `label`.
 */
import { GameDocumentError } from './GenericGameTheme';

export type SlotRules = 'game' | 'vovaru';

export interface GenericGameSlot {
  readonly id: number | null;
  readonly position: number | null;
  readonly name: unknown;
  readonly emoji: unknown;
  readonly imageUrl: unknown;
  readonly multiplier: number;
  readonly color: unknown;
  readonly label: unknown;
}

function numberOrNull(slot: Record<string, unknown>, key: string): number | null {
  const value = slot[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number')
    throw new GameDocumentError(`slot ${key} is not a number: ${JSON.stringify(value)}`);
  return value;
}

export function readGenericGameSlot(value: unknown, rules: SlotRules): GenericGameSlot {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new GameDocumentError(`slot is not an object: ${JSON.stringify(value)}`);
  const slot = value as Record<string, unknown>;
  const id = numberOrNull(slot, 'id');
  if (rules === 'vovaru' && id === null) throw new GameDocumentError('slot id is required');
  return {
    id,
    position: rules === 'game' ? numberOrNull(slot, 'position') : null,
    name: slot.name ?? '',
    emoji: slot.emoji ?? '🎁',
    imageUrl: slot.imageUrl,
    multiplier: numberOrNull(slot, 'multiplier') ?? 1,
    color: slot.color,
    label: rules === 'game' ? slot.label : undefined,
  };
}
