/// <reference lib="webworker" />
/**
 * The index of the named file caches in SQLite, in a worker because the OPFS pool's synchronous
 * handles exist only there. Without OPFS the index lives in memory for the page's life.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { IndexReply, IndexRequest } from './file-cache-browser';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The one call used on either kind of database, typed so that rows come back as objects keyed by
 * column name.
 */
interface Db {
  exec(options: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
}

/**
 * Opens the persistent database if it can and an in-memory one otherwise, then makes sure the
 * table exists. Callers get the same interface either way, with `persistent` telling which one it
 * is.
 */
async function open(): Promise<{ db: Db; persistent: boolean }> {
  const sqlite3 = await sqlite3InitModule();
  let db: Db;
  let persistent = false;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'file-cache-pool' });
    db = new pool.OpfsSAHPoolDb('/file-cache-index.sqlite3') as unknown as Db;
    // Set after the database has opened, so a failure in either step above leaves it false for the
    // fallback.
    persistent = true;
  } catch {
    db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Db;
  }
  // The persistent file may already hold the table from an earlier page load, hence IF NOT EXISTS.
  // The key pairs cache and key, so two caches can use the same key without clashing.
  db.exec({
    sql: `CREATE TABLE IF NOT EXISTS file_cache_entries (
      cache TEXT NOT NULL, key TEXT NOT NULL, url TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, stored_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL,
      PRIMARY KEY (cache, key))`,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return { db, persistent };
}

/**
 * Opened once when the worker starts. Requests that arrive earlier wait on this promise, and if
 * opening fails each of them is answered with that error.
 */
const ready = open();

// Only these statements run; the page sends values, never SQL.
const STATEMENTS: Record<IndexRequest['op'], string> = {
  get: 'SELECT key, url, content_type AS contentType, size, stored_at AS storedAt, last_used_at AS lastUsedAt FROM file_cache_entries WHERE cache = ? AND key = ?',
  all: 'SELECT key, url, content_type AS contentType, size, stored_at AS storedAt, last_used_at AS lastUsedAt FROM file_cache_entries WHERE cache = ?',
  put: `INSERT INTO file_cache_entries (cache, key, url, content_type, size, stored_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (cache, key) DO UPDATE SET url = excluded.url, content_type = excluded.content_type,
        size = excluded.size, stored_at = excluded.stored_at, last_used_at = excluded.last_used_at`,
  touch: 'UPDATE file_cache_entries SET last_used_at = ? WHERE cache = ? AND key = ?',
  remove: 'DELETE FROM file_cache_entries WHERE cache = ? AND key = ?',
  clear: 'DELETE FROM file_cache_entries WHERE cache = ?',
};

scope.onmessage = async (event: MessageEvent<IndexRequest>) => {
  const request = event.data;
  try {
    const { db, persistent } = await ready;
    // `exec` is synchronous, so one statement finishes before another request's begins. Statements
    // that return nothing give an empty array.
    const rows = db.exec({
      sql: STATEMENTS[request.op],
      bind: request.bind,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    scope.postMessage({ id: request.id, rows, persistent } satisfies IndexReply);
  } catch (error) {
    // The error crosses as text and the page builds a new `Error` from it; a reply is needed here
    // too, or the caller's promise would stay pending.
    scope.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies IndexReply);
  }
};
