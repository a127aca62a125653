/**
 * The browser's named file cache: bytes in Cache Storage (one store per cache name), the index in
 * SQLite in a worker. A file whose bytes the browser dropped while its row stayed counts as absent
 * and its row goes, so the caller downloads it again under the same key.
 */
import { createLogger } from '../log';
import { clock } from '../timers';
import type { CachedFile, FileCache, FileCacheConfig, FileCacheEntry } from './file-cache';
import { evictionOrder } from './file-cache-eviction';

const log = createLogger('FileCache');

/**
 * `bind` is positional: its values must follow the order of the placeholders in the worker's
 * statement for `op`. `id` pairs the reply with its request.
 */
export type IndexRequest = {
  id: number;
  op: 'get' | 'all' | 'put' | 'touch' | 'remove' | 'clear';
  bind: unknown[];
};
/**
 * Exactly one of `rows` and `error` is set, so testing `error` against undefined tells the two
 * apart.
 */
export type IndexReply =
  | { id: number; rows: Record<string, unknown>[]; persistent: boolean; error?: undefined }
  | { id: number; error: string; rows?: undefined };

/** The worker that holds the index; one per page, shared by every cache. */
class IndexConnection {
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Requests awaiting a reply, by id. An entry leaves when its reply arrives or when the worker
   * raises an error.
   */
  private readonly pending = new Map<
    number,
    { resolve: (rows: Record<string, unknown>[]) => void; reject: (e: Error) => void }
  >();
  /**
   * Null until the first successful reply, which also makes the memory warning appear at most once
   * per connection.
   */
  persistent: boolean | null = null;

  /**
   * Starts the worker on first use and registers the promise's handlers before posting, so a reply
   * finds its request by id even when several are in flight.
   */
  run(op: IndexRequest['op'], bind: unknown[]): Promise<Record<string, unknown>[]> {
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker?.postMessage({ id, op, bind } satisfies IndexRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./fileCacheIndexWorker.ts', import.meta.url), {
      type: 'module',
      name: 'file-cache-index',
    });
    worker.onmessage = (event: MessageEvent<IndexReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else {
        if (this.persistent === null) {
          this.persistent = reply.persistent;
          if (!reply.persistent) log.warn('OPFS unavailable: the file cache index lives in memory');
        }
        waiting.resolve(reply.rows);
      }
    };
    // An uncaught worker error names no request, so all waiting ones are rejected; otherwise their
    // callers would hang.
    worker.onerror = (event) => {
      for (const waiting of this.pending.values())
        waiting.reject(new Error(event.message || 'index worker failed'));
      this.pending.clear();
    };
    return worker;
  }
}

let connection: IndexConnection | null = null;
const index = () => {
  connection ??= new IndexConnection();
  return connection;
};

/**
 * Rows arrive as untyped values, so each column is converted; the names match the aliases in the
 * worker's SELECT statements.
 */
function entryOf(row: Record<string, unknown>): FileCacheEntry {
  return {
    key: String(row.key),
    url: String(row.url),
    contentType: String(row.contentType),
    size: Number(row.size),
    storedAt: Number(row.storedAt),
    lastUsedAt: Number(row.lastUsedAt),
  };
}

export class BrowserFileCache implements FileCache {
  constructor(readonly config: FileCacheConfig) {}

  /** Cache Storage wants an address; this one names the file and is never fetched. */
  private requestFor(key: string): string {
    // Both parts are encoded so that a "/" cannot add a path segment: the key "a/b" becomes
    // "a%2Fb" and stays distinct from other keys.
    return `${location.origin}/.file-cache/${encodeURIComponent(this.config.key)}/${encodeURIComponent(key)}`;
  }

  private store(): Promise<Cache> {
    return caches.open(`file-cache:${this.config.key}`);
  }

  /**
   * The index decides first: without a row the stored bytes are not looked at. A hit refreshes the
   * last use but not `storedAt`, so reading a file does not prolong its life.
   */
  async getFileFromCache(key: string): Promise<CachedFile | null> {
    const [row] = await index().run('get', [this.config.key, key]);
    if (!row) return null;
    const entry = entryOf(row);
    // A file exactly as old as the period is already stale: with 1000 ms it is served at age 999
    // and removed at 1000.
    if (clock().now() - entry.storedAt >= this.config.stalePeriodMs) {
      await this.removeFile(key);
      return null;
    }
    const response = await (await this.store()).match(this.requestFor(key));
    if (!response) {
      log.info(`File under ${key} is gone from storage`);
      await index().run('remove', [this.config.key, key]);
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The time comes first because the UPDATE sets `last_used_at` before its WHERE names the cache
    // and key.
    await index().run('touch', [clock().now(), this.config.key, key]);
    return { key, url: entry.url, bytes, contentType: entry.contentType };
  }

  async putFile(key: string, url: string, bytes: Uint8Array, contentType: string): Promise<CachedFile> {
    const store = await this.store();
    // Bytes go in before the row. If the index write fails, a new key has bytes without a row and
    // still reads as absent.
    await store.put(
      this.requestFor(key),
      new Response(bytes as BodyInit, {
        headers: { 'content-type': contentType || 'application/octet-stream' },
      }),
    );
    const now = clock().now();
    // `now` is passed twice, for `stored_at` and `last_used_at`; putting an existing key again
    // therefore restarts its stale period.
    await index().run('put', [this.config.key, key, url, contentType, bytes.byteLength, now, now]);
    const all = (await index().run('all', [this.config.key])).map(entryOf);
    // Runs after the new row is in, so the count includes it. With a limit of 2 and three rows,
    // one key is removed.
    for (const old of evictionOrder(all, this.config.maxFiles)) await this.removeFile(old);
    return { key, url, bytes, contentType };
  }

  /**
   * Bytes first, then the row: if the second step fails, the leftover row finds no bytes and
   * `getFileFromCache` clears it.
   */
  async removeFile(key: string): Promise<void> {
    await (await this.store()).delete(this.requestFor(key));
    await index().run('remove', [this.config.key, key]);
  }

  async emptyCache(): Promise<void> {
    await caches.delete(`file-cache:${this.config.key}`);
    await index().run('clear', [this.config.key]);
  }
}
