/**
 * The recipient-set rules both gift sheets share. Ids are user ids: an identity ("uid#suffix")
 * is cut to its user id first, so the host is never listed twice and nobody picks themselves.
 */
import { userIdOf } from './RecipientChipsRow';

/** The set after seeding: `id` only into an empty set, never empty or the signed-in user. */
export function seedRecipientIds(current: readonly string[], raw: string, selfId: string): string[] {
  const id = userIdOf(raw);
  if (current.length > 0 || id === '' || id === userIdOf(selfId)) return [...current];
  return [id];
}

/** Toggles one id; the last recipient stays. */
export function toggleRecipientIds(current: readonly string[], raw: string, selfId: string): string[] {
  const id = userIdOf(raw);
  if (id === '' || id === userIdOf(selfId)) return [...current];
  if (current.includes(id)) return current.length === 1 ? [...current] : current.filter((x) => x !== id);
  return [...current, id];
}

/** Replaces the set: in order, without empty ids, the signed-in user or repeats. */
export function setRecipientIds(ids: readonly string[], selfId: string): string[] {
  const self = userIdOf(selfId);
  const out: string[] = [];
  for (const raw of ids) {
    const id = userIdOf(raw);
    if (id !== '' && id !== self && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The "All" chip: everyone listed, or back to `fallback` when everyone listed is chosen already. */
export function allRecipientIds(
  current: readonly string[],
  listed: readonly string[],
  fallback: string,
  selfId: string,
): string[] {
  const everyone = listed.every((id) => current.includes(id));
  return setRecipientIds(everyone ? [fallback] : listed, selfId);
}
