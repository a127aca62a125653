/**
 * The document store kept in SQLite. REST modules use it directly (no client rules); the client
 * routes put the rules in front of it. Every write gets a new version from one sequence, so a
 * version read once identifies that exact state even across delete and re-create.
 */
import { randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import type { EventBus } from '../bus';
import { decodeData, encodeValue } from './codec';
import { applyWrite, type QuerySpec, runQuery, type Write } from './engine';
import { collectionPath, documentPath } from './paths';
import type { DocumentData, StoredDocument } from './StoredDocument';
import { StoreError } from './StoreError';
import { Timestamp } from './Timestamp';

export interface Precondition {
  path: string;
  /** The version read; 0 for a document that did not exist. */
  version: number;
}

/** Synchronous reads and writes inside one SQLite transaction. */
export interface StoreTransaction {
  get(path: string): StoredDocument | null;
  query(spec: Partial<QuerySpec> & { collection: string }): StoredDocument[];
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  update(path: string, data: DocumentData): void;
  delete(path: string): void;
  /** Adds a document with a generated id and returns the id. */
  add(collection: string, data: DocumentData): string;
}

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function generateId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

export function migrateDocuments(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_collection ON documents(collection);
  `);
}

function toMicros(ts: Timestamp): number {
  return ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000);
}

function fromMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1_000_000);
  return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
}

function fromRow(row: Row): StoredDocument {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: decodeData(JSON.parse(row.data)),
    version: row.version,
    createTime: fromMicros(row.create_time),
    updateTime: fromMicros(row.update_time),
  };
}

export class ServerDocumentStore {
  private sequence: number;
  /** The last update time handed out, in microseconds: every write gets a later one. */
  private lastMicros: number;
  private depth = 0;
  private pending: { path: string; after: StoredDocument | null }[] = [];
  /** Each statement is compiled once: a commit and a listener's read run several. */
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly bus: EventBus,
    private readonly now: () => number,
  ) {
    migrateDocuments(db);
    const row = db.prepare('SELECT MAX(version) AS v FROM documents').get() as { v: number | null };
    this.sequence = row.v ?? 0;
    const last = db.prepare('SELECT MAX(update_time) AS t FROM documents').get() as { t: number | null };
    this.lastMicros = last.t ?? 0;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get(path: string): StoredDocument | null {
    const p = documentPath(path);
    const row = this.statement('SELECT * FROM documents WHERE path = ?').get(p.path) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  query(spec: Partial<QuerySpec> & { collection: string }): StoredDocument[] {
    const c = collectionPath(spec.collection);
    const rows = this.statement('SELECT * FROM documents WHERE collection = ?').all(c.path) as Row[];
    return runQuery(rows.map(fromRow), {
      collection: c.path,
      where: spec.where ?? [],
      orderBy: spec.orderBy ?? [],
      limit: spec.limit ?? null,
    });
  }

  /** The latest update time handed out (or now, when later): a read time the SDK can trust. */
  lastUpdateTime(): Timestamp {
    return fromMicros(Math.max(this.lastMicros, this.now() * 1000));
  }

  /** Every document of every collection (collection-group queries). */
  allDocuments(): StoredDocument[] {
    return (this.statement('SELECT * FROM documents').all() as Row[]).map(fromRow);
  }

  set(path: string, data: DocumentData, options?: { merge?: boolean }): void {
    this.transaction((tx) => tx.set(path, data, options));
  }

  update(path: string, data: DocumentData): void {
    this.transaction((tx) => tx.update(path, data));
  }

  delete(path: string): void {
    this.transaction((tx) => tx.delete(path));
  }

  add(collection: string, data: DocumentData): string {
    return this.transaction((tx) => tx.add(collection, data));
  }

  /**
   * Applies `writes` atomically after checking that each precondition's document still has the
   * version that was read; a changed document fails the whole commit with "aborted".
   */
  commit(writes: readonly Write[], preconditions: readonly Precondition[] = []): void {
    this.transaction((tx) => {
      for (const pre of preconditions) {
        const current = tx.get(pre.path);
        if ((current?.version ?? 0) !== pre.version)
          throw new StoreError('aborted', `Document changed since it was read: ${pre.path}`);
      }
      for (const w of writes) this.applyOne(w);
    });
  }

  /** Runs `body` in one SQLite transaction; change events go out only after it commits. */
  transaction<T>(body: (tx: StoreTransaction) => T): T {
    const tx: StoreTransaction = {
      get: (path) => this.get(path),
      query: (spec) => this.query(spec),
      set: (path, data, options) => this.applyOne({ kind: 'set', path, data, merge: options?.merge }),
      update: (path, data) => this.applyOne({ kind: 'update', path, data }),
      delete: (path) => this.applyOne({ kind: 'delete', path }),
      add: (collection, data) => {
        const c = collectionPath(collection);
        const id = generateId();
        this.applyOne({ kind: 'set', path: `${c.path}/${id}`, data });
        return id;
      },
    };
    this.depth++;
    const savedSequence = this.sequence;
    const savedMicros = this.lastMicros;
    const pendingBefore = this.pending.length;
    try {
      const result = this.db.transaction(() => body(tx))();
      if (this.depth === 1) this.flush();
      return result;
    } catch (error) {
      this.sequence = savedSequence;
      this.lastMicros = savedMicros;
      this.pending.length = pendingBefore;
      throw error;
    } finally {
      this.depth--;
    }
  }

  private flush(): void {
    const events = this.pending;
    this.pending = [];
    for (const e of events) this.bus.emit('document-changed', e);
  }

  private applyOne(write: Write): void {
    const p = documentPath(write.path);
    const current = this.get(p.path);
    // update times never repeat, so a precondition on one names exactly one state
    this.lastMicros = Math.max(this.now() * 1000, this.lastMicros + 1);
    const now = fromMicros(this.lastMicros);
    const next = applyWrite(current?.data ?? null, { ...write, path: p.path }, now);
    if (next === null) {
      if (!current) return;
      this.statement('DELETE FROM documents WHERE path = ?').run(p.path);
      this.pending.push({ path: p.path, after: null });
      return;
    }
    const version = ++this.sequence;
    const createTime = current?.createTime ?? now;
    this.statement(
      `INSERT INTO documents (path, collection, id, data, version, create_time, update_time)
         VALUES (@path, @collection, @id, @data, @version, @create_time, @update_time)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
           update_time = excluded.update_time`,
    ).run({
      path: p.path,
      collection: p.collection,
      id: p.id,
      data: JSON.stringify(encodeValue(next)),
      version,
      create_time: toMicros(createTime),
      update_time: toMicros(now),
    });
    this.pending.push({
      path: p.path,
      after: {
        path: p.path,
        collection: p.collection,
        id: p.id,
        data: next,
        version,
        createTime,
        updateTime: now,
      },
    });
  }
}
