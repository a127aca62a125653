/**
 * Named file caches: downloaded files kept under a caller's key, each cache with its own stale
 * period and file limit. A stale file or one whose bytes are gone counts as absent, and past the
 * limit the least recently used files go. The browser keeps bytes in Cache Storage and the index
 * in SQLite (loaded on first use); the memory cache serves tests and pages without storage.
 */
import { clock } from '../timers';
import { evictionOrder } from './file-cache-eviction';
import { describeMediaFailure, fetchMedia } from './media-fetch';

export interface FileCacheConfig {
  /** The cache's name; its bytes and index rows live under it. */
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxFiles: number;
}

export interface CachedFile {
  readonly key: string;
  readonly url: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** One row of a cache's index. */
export interface FileCacheEntry {
  key: string;
  url: string;
  contentType: string;
  size: number;
  storedAt: number;
  lastUsedAt: number;
}

export interface FileCache {
  readonly config: FileCacheConfig;
  /** The fresh file under `key`, or null when absent, stale or gone from storage. */
  getFileFromCache(key: string): Promise<CachedFile | null>;
  /** Stores bytes under `key` and trims the cache to its limit. */
  putFile(key: string, url: string, bytes: Uint8Array, contentType: string): Promise<CachedFile>;
  removeFile(key: string): Promise<void>;
  emptyCache(): Promise<void>;
}

export { evictionOrder };

export class FileDownloadError extends Error {}

/** Downloads `url` with a byte cap and stores it under `key`. */
export async function downloadIntoCache(
  cache: FileCache,
  url: string,
  key: string,
  options: { maxBytes: number; signal?: AbortSignal },
): Promise<CachedFile> {
  const outcome = await fetchMedia(url, options);
  if (outcome.kind !== 'bytes')
    throw new FileDownloadError(`Download of ${url} failed: ${describeMediaFailure(outcome)}`);
  return cache.putFile(key, url, outcome.bytes, outcome.contentType);
}

/** Everything in memory: index and bytes go with the page. */
export class MemoryFileCache implements FileCache {
  readonly entries = new Map<string, FileCacheEntry>();
  readonly stored = new Map<string, Uint8Array>();

  constructor(readonly config: FileCacheConfig) {}

  async getFileFromCache(key: string): Promise<CachedFile | null> {
    const entry = this.entries.get(key);
    const bytes = this.stored.get(key);
    if (!entry || !bytes || clock().now() - entry.storedAt >= this.config.stalePeriodMs) return null;
    entry.lastUsedAt = clock().now();
    return { key, url: entry.url, bytes, contentType: entry.contentType };
  }

  async putFile(key: string, url: string, bytes: Uint8Array, contentType: string): Promise<CachedFile> {
    const now = clock().now();
    this.entries.set(key, { key, url, contentType, size: bytes.byteLength, storedAt: now, lastUsedAt: now });
    this.stored.set(key, bytes);
    for (const old of evictionOrder([...this.entries.values()], this.config.maxFiles))
      await this.removeFile(old);
    return { key, url, bytes, contentType };
  }

  async removeFile(key: string): Promise<void> {
    this.entries.delete(key);
    this.stored.delete(key);
  }

  async emptyCache(): Promise<void> {
    this.entries.clear();
    this.stored.clear();
  }
}

type Factory = (config: FileCacheConfig) => FileCache | Promise<FileCache>;

async function defaultFactory(config: FileCacheConfig): Promise<FileCache> {
  if (typeof globalThis.caches === 'undefined' || typeof Worker === 'undefined')
    return new MemoryFileCache(config);
  const { BrowserFileCache } = await import('./file-cache-browser');
  return new BrowserFileCache(config);
}

let factory: Factory = defaultFactory;
const opened = new Map<string, Promise<FileCache>>();

/** The process-wide cache of that name, made on first use. */
export function namedFileCache(config: FileCacheConfig): Promise<FileCache> {
  let cache = opened.get(config.key);
  if (!cache) {
    cache = Promise.resolve(factory(config));
    opened.set(config.key, cache);
  }
  return cache;
}

/** Replaces how caches are made and forgets the open ones (tests); returns the undo. */
export function setFileCacheFactory(next: Factory): () => void {
  const previous = factory;
  factory = next;
  opened.clear();
  return () => {
    factory = previous;
    opened.clear();
  };
}
