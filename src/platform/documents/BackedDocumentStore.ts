/**
 * References, queries, snapshots, transactions and batches over a `DocumentBackend`, for the
 * in-memory store, with the cloud SDK's semantics. Transactions are optimistic: reads
 * remember versions, the commit carries them as preconditions, and an "aborted" commit re-runs
 * the body (at most `MAX_TRANSACTION_ATTEMPTS` times).
 */

import { createLogger } from '../log';
import type { DocumentBackend, Precondition, RawDocument } from './DocumentBackend';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkLimit,
  generateDocumentId,
  lastSegment,
} from './documentPaths';
import {
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from './documents';
import { cloneValue } from './documents-codec';
import { fieldOf, type QuerySpec, type Write } from './documents-engine';

/**
 * Counts the first run too, so a body is re-run at most four times.
 */
export const MAX_TRANSACTION_ATTEMPTS = 5;

const logger = createLogger('DocumentStore');

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  private readonly fields: DocumentData | null;

  constructor(raw: RawDocument) {
    this.id = raw.id;
    this.path = raw.path;
    this.exists = raw.exists;
    // Held by reference and cloned on each read instead, so a caller that edits what `data()` or
    // `get()` returned changes neither this snapshot nor the next read.
    this.fields = raw.data;
  }

  data(): DocumentData | undefined {
    return this.fields ? cloneValue(this.fields) : undefined;
  }

  get(field: string): unknown {
    return this.fields ? cloneValue(fieldOf(this.fields, field)) : undefined;
  }
}

/**
 * The snapshot of `docs`, with its changes against `previous` (the listener's last documents by
 * path and version; none for the first snapshot or a one-off read, where every document is added).
 */
function querySnapshot(
  docs: readonly RawDocument[],
  previous: ReadonlyMap<string, RawDocument> | null = null,
): QuerySnapshot {
  const snapshots = docs.map((d) => new Snapshot(d));
  const docChanges: DocumentChange[] = [];
  const present = new Set<string>();
  // With a previous a@1, b@1 and new documents a@2, c@1, the loop gives modified a and added c,
  // and the pass below gives removed b. A document that only moved in the order has the same
  // version and yields no change.
  docs.forEach((raw, index) => {
    present.add(raw.path);
    const before = previous?.get(raw.path);
    if (!before) docChanges.push({ type: 'added', doc: snapshots[index] });
    else if (before.version !== raw.version) docChanges.push({ type: 'modified', doc: snapshots[index] });
  });
  // Removed documents come last and carry the data the listener saw before they left the result.
  if (previous)
    for (const [path, raw] of previous)
      if (!present.has(path)) docChanges.push({ type: 'removed', doc: new Snapshot(raw) });
  return { docs: snapshots, empty: snapshots.length === 0, size: snapshots.length, docChanges };
}

/**
 * Store errors keep their code; anything else becomes 'internal', so a plain exception from a
 * transaction body is not taken for a conflict and retried.
 */
function toError(error: unknown): DocumentStoreError {
  return error instanceof DocumentStoreError
    ? error
    : new DocumentStoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * An immutable description of a query. Each builder call returns a new query with a copied spec,
 * so a base query can be kept and refined in several ways; the backend is not contacted until
 * `get` or `onSnapshot`.
 */
class StoreQuery implements Query {
  constructor(
    protected readonly backend: DocumentBackend,
    protected readonly spec: QuerySpec,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    return new StoreQuery(this.backend, { ...this.spec, where: [...this.spec.where, { field, op, value }] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new StoreQuery(this.backend, {
      ...this.spec,
      orderBy: [...this.spec.orderBy, { field, direction }],
    });
  }

  limit(count: number): Query {
    // Filters and orderings add up over calls, but a later limit replaces the earlier one.
    return new StoreQuery(this.backend, { ...this.spec, limit: checkLimit(count) });
  }

  async get(): Promise<QuerySnapshot> {
    return querySnapshot(await this.backend.runQuery(this.spec));
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    // Belongs to this one listener. It is null for the first delivery, so every document then
    // counts as added.
    let previous: Map<string, RawDocument> | null = null;
    return this.backend.listen(
      { kind: 'query', query: this.spec },
      (docs) => {
        const snapshot = querySnapshot(docs, previous);
        // Moved forward before `next` runs, so the next comparison starts from these documents
        // even if the callback throws.
        previous = new Map(docs.map((d) => [d.path, d]));
        next(snapshot);
      },
      error ?? ((e) => logger.warn(`query listen on ${this.spec.collection} failed: ${e.message}`)),
    );
  }
}

/**
 * A collection is a query with no filter, order or limit, so it can be read or listened to
 * directly; refining it gives a plain query without `doc` and `add`.
 */
class StoreCollection extends StoreQuery implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(backend: DocumentBackend, path: string) {
    super(backend, { collection: path, where: [], orderBy: [], limit: null });
    this.path = path;
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    // An id is generated only for null or undefined; an empty string goes on to the path check.
    // Nothing is written by making a reference.
    return new StoreDocument(this.backend, checkDocumentPath(`${this.path}/${id ?? generateDocumentId()}`));
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // Awaited so that the caller receives the reference after the write was accepted, or the
    // write's error instead.
    await ref.set(data);
    return ref;
  }
}

class StoreDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly backend: DocumentBackend,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    return new StoreCollection(this.backend, checkCollectionPath(`${this.path}/${name}`));
  }

  async get(): Promise<DocumentSnapshot> {
    return new Snapshot(await this.backend.getDocument(this.path));
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    // Single writes go through the same commit as batches, as a list of one. The empty second
    // argument means no version is required, whatever was read before.
    return this.backend.commit([{ kind: 'set', path: this.path, data, merge: options?.merge === true }], []);
  }

  update(data: DocumentData): Promise<void> {
    return this.backend.commit([{ kind: 'update', path: this.path, data }], []);
  }

  delete(): Promise<void> {
    return this.backend.commit([{ kind: 'delete', path: this.path }], []);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    return this.backend.listen(
      { kind: 'document', path: this.path },
      (docs) => {
        // The backend delivers a list for document listens as well; the first entry is the
        // document, and an empty list calls nothing.
        const [doc] = docs;
        if (doc) next(new Snapshot(doc));
      },
      error ?? ((e) => logger.warn(`document listen on ${this.path} failed: ${e.message}`)),
    );
  }
}

/**
 * Collects writes in call order and sends them in one commit. Nothing reaches the backend before
 * `commit`.
 */
class Writes implements WriteBatch {
  readonly list: Write[] = [];
  private committed = false;

  constructor(private readonly backend: DocumentBackend) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    // Cloned when queued, so changes the caller makes to `data` before the commit do not slip into
    // the batch.
    this.list.push({ kind: 'set', path: ref.path, data: cloneValue(data), merge: options?.merge === true });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.list.push({ kind: 'update', path: ref.path, data: cloneValue(data) });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.list.push({ kind: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new DocumentStoreError('failed-precondition', 'A batch commits once');
    // Set before the await, so a second call is refused even while the first is pending. A failed
    // commit uses the batch up as well.
    this.committed = true;
    // An empty batch succeeds without contacting the backend.
    if (this.list.length > 0) await this.backend.commit(this.list, []);
  }
}

/**
 * The state of one attempt: versions read and writes queued. It does not commit itself;
 * `runTransaction` takes both and sends them together.
 */
class StoreTransaction implements Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: Write[] = [];

  constructor(private readonly backend: DocumentBackend) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Queued writes live only in this object, so a later read would return the backend's value
    // without them.
    if (this.writes.length > 0)
      throw new DocumentStoreError('invalid-argument', 'A transaction reads all documents before it writes');
    const raw = await this.backend.getDocument(ref.path);
    // Compared with undefined below rather than by truthiness, so a recorded version of 0 still
    // counts as a read. For example, reading version 3 and then 4 aborts at once instead of
    // waiting for the commit to fail.
    const seen = this.reads.get(raw.path);
    // two reads of one document seeing different versions can never commit
    if (seen !== undefined && seen !== raw.version)
      throw new DocumentStoreError('aborted', `Document changed during the transaction: ${raw.path}`);
    this.reads.set(raw.path, raw.version);
    return new Snapshot(raw);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push({ kind: 'set', path: ref.path, data: cloneValue(data), merge: options?.merge === true });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push({ kind: 'update', path: ref.path, data: cloneValue(data) });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /**
   * Covers each document read, including those the transaction does not write, so the commit
   * depends on them too.
   */
  preconditions(): Precondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }
}

export class BackedDocumentStore implements DocumentStore {
  constructor(protected readonly backend: DocumentBackend) {}

  collection(path: string): CollectionReference {
    return new StoreCollection(this.backend, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new StoreDocument(this.backend, checkDocumentPath(path));
  }

  /**
   * The body can run several times, so effects outside `tx`, such as counters or messages, may be
   * repeated. It should also let errors from `tx.get` through, since an 'aborted' one is what
   * starts the next attempt.
   */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: DocumentStoreError | null = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      // New for each attempt, so versions and writes from a failed run are not carried into the
      // next.
      const tx = new StoreTransaction(this.backend);
      try {
        const result = await body(tx);
        // Unlike an empty batch, a transaction without writes is still sent, along with the
        // versions it read.
        await this.backend.commit(tx.writes, tx.preconditions());
        return result;
      } catch (error) {
        const e = toError(error);
        // Other failures end the loop at once, and the original error is rethrown rather than its
        // converted form.
        if (e.code !== 'aborted') throw error;
        lastError = e;
        logger.info(`🔄 transaction conflict, attempt ${attempt} of ${MAX_TRANSACTION_ATTEMPTS}`);
      }
    }
    // Reached when the last attempt also conflicted; the caller gets that conflict. The fallback
    // is there because the variable's type allows null.
    throw lastError ?? new DocumentStoreError('aborted', 'Transaction failed');
  }

  batch(): WriteBatch {
    return new Writes(this.backend);
  }

  async enableOfflinePersistence(): Promise<void> {
    // the stand-in stores keep no offline cache; the call exists so production can turn one on
  }
}
