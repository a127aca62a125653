/** The level of any user as text, read from the user's level document and kept for a minute. */
import { documents } from '@/platform/documents/documents';
import { clock } from '@/platform/timers';

const KEEP_FOR_MS = 60_000;

const _userLevelCache = new Map<string, string>();
const _userLevelCacheTime = new Map<string, number>();

export function levelDocumentPath(uid: string): string {
  return `users/${uid}/user_levels/current`;
}

/** The level text, or null when the user has no level yet or the read failed. Never raises. */
export async function getUserLevel(uid: string): Promise<string | null> {
  const at = _userLevelCacheTime.get(uid);
  const cached = _userLevelCache.get(uid);
  if (cached !== undefined && at !== undefined && clock().now() - at < KEEP_FOR_MS) return cached;
  clearUserLevelCache(uid);
  if (uid === '') return null;
  try {
    const snapshot = await documents().doc(levelDocumentPath(uid)).get();
    const level = snapshot.exists ? snapshot.get('level') : undefined;
    if (level === undefined || level === null) return null;
    const text = String(level);
    _userLevelCache.set(uid, text);
    _userLevelCacheTime.set(uid, clock().now());
    return text;
  } catch {
    return null;
  }
}

export function clearUserLevelCache(uid: string): void {
  _userLevelCache.delete(uid);
  _userLevelCacheTime.delete(uid);
}
