// Apart from the caches themselves, so the on-demand browser cache and the memory cache share it.
import type { FileCacheEntry } from './file-cache';

/** The keys to drop so that at most `maxFiles` remain, least recently used first. */
export function evictionOrder(entries: readonly FileCacheEntry[], maxFiles: number): string[] {
  if (entries.length <= maxFiles) return [];
  return [...entries]
    .sort((a, b) => a.lastUsedAt - b.lastUsedAt || a.storedAt - b.storedAt)
    .slice(0, entries.length - maxFiles)
    .map((entry) => entry.key);
}
