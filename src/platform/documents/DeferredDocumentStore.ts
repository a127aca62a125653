/**
 * A document store whose full SDK downloads on first need. References are paths, checked at
 * once. Until anything but a one-shot document read is asked for, such a read goes through a
 * light reader (one request, no streams, no cache); listens, writes, queries, batches and
 * transactions wait for the full store, which starts downloading on the first of them. From then
 * on every read waits for the full store too, so it sees the writes asked for before it.
 * The page may have read one document before the code came (`documentReadAhead`): its first read
 * takes that answer when it is a real one, and nothing needs the light reader's download then.
 * Persistence asked for before the full store arrives is on before that store serves anything.
 * A download that fails answers "unavailable" and is tried again by the next call.
 */
import { isJsonMap } from '../json';
import { createLogger } from '../log';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkLimit,
  generateDocumentId,
  lastSegment,
} from './documentPaths';
import type { DocumentReadAhead } from './documentReadAhead';
import {
  type CollectionReference,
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
import { documentErrorFrom } from './documents-sdk';

const logger = createLogger('DocumentStore');

/** One-shot document reads without the full SDK. */
export interface LightDocumentReader {
  get(path: string): Promise<DocumentSnapshot>;
  close?(): Promise<void>;
}

type FullStore = DocumentStore & { close?(): Promise<void> };

export interface DeferredDocumentStoreOptions {
  /** Downloads and makes the full store; it has served nothing when handed over. */
  loadFull(): Promise<FullStore>;
  loadLight(): Promise<LightDocumentReader>;
  /** The page's early read of one document, answering its first read if it is a real answer. */
  readAhead?: DocumentReadAhead | null;
}

function unavailable(what: string, error: unknown): DocumentStoreError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DocumentStoreError('unavailable', `The ${what} did not load: ${reason}`);
}

/** A copy of the caller's maps and lists as they are now: the write itself may go out later. */
function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyData) as T;
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyData(v);
    return out as T;
  }
  return value;
}

/** Holds one loading at a time; a failed one is forgotten so the next call tries again. */
class Loader<T> {
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}

type QueryStep = (query: Query) => Query;

class DeferredQuery implements Query {
  constructor(
    protected readonly store: DeferredDocumentStore,
    protected readonly collectionPath: string,
    private readonly steps: readonly QueryStep[],
  ) {}

  /** The same query on the full store. */
  protected on(full: DocumentStore): Query {
    return this.steps.reduce<Query>((q, step) => step(q), full.collection(this.collectionPath));
  }

  private withStep(step: QueryStep): Query {
    return new DeferredQuery(this.store, this.collectionPath, [...this.steps, step]);
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    const copy = copyData(value);
    return this.withStep((q) => q.where(field, op, copy));
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return this.withStep((q) => q.orderBy(field, direction));
  }

  limit(count: number): Query {
    checkLimit(count);
    return this.withStep((q) => q.limit(count));
  }

  async get(): Promise<QuerySnapshot> {
    return this.on(await this.store.fullStore()).get();
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    return this.store.listen((full) => this.on(full).onSnapshot(next, error), this.collectionPath, error);
  }
}

class DeferredCollection extends DeferredQuery implements CollectionReference {
  readonly id: string;

  constructor(
    store: DeferredDocumentStore,
    readonly path: string,
  ) {
    super(store, path, []);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    return new DeferredDocument(this.store, checkDocumentPath(`${this.path}/${id ?? generateDocumentId()}`));
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const copy = copyData(data);
    const added = await (await this.store.fullStore()).collection(this.path).add(copy);
    return new DeferredDocument(this.store, added.path);
  }
}

class DeferredDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: DeferredDocumentStore,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    return new DeferredCollection(this.store, checkCollectionPath(`${this.path}/${name}`));
  }

  get(): Promise<DocumentSnapshot> {
    return this.store.readDocument(this.path);
  }

  private async write(run: (ref: DocumentReference) => Promise<void>): Promise<void> {
    return run((await this.store.fullStore()).doc(this.path));
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    const copy = copyData(data);
    return this.write((ref) => ref.set(copy, options));
  }

  update(data: DocumentData): Promise<void> {
    const copy = copyData(data);
    return this.write((ref) => ref.update(copy));
  }

  delete(): Promise<void> {
    return this.write((ref) => ref.delete());
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    return this.store.listen((full) => full.doc(this.path).onSnapshot(next, error), this.path, error);
  }
}

type BatchStep = (batch: WriteBatch, full: DocumentStore) => void;

class DeferredBatch implements WriteBatch {
  private readonly steps: BatchStep[] = [];
  private committed = false;

  constructor(private readonly store: DeferredDocumentStore) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    const copy = copyData(data);
    this.steps.push((b, full) => b.set(full.doc(ref.path), copy, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    const copy = copyData(data);
    this.steps.push((b, full) => b.update(full.doc(ref.path), copy));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.steps.push((b, full) => b.delete(full.doc(ref.path)));
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new DocumentStoreError('failed-precondition', 'A batch commits once');
    this.committed = true;
    const full = await this.store.fullStore();
    const batch = full.batch();
    for (const step of this.steps) step(batch, full);
    await batch.commit();
  }
}

export class DeferredDocumentStore implements DocumentStore {
  private readonly full: Loader<FullStore>;
  private readonly light: Loader<LightDocumentReader>;
  /** The full store once made: persistence asked for from then on goes straight to it. */
  private made: FullStore | null = null;
  private lightReader: LightDocumentReader | null = null;
  private persistence = false;
  /** Whether only one-shot document reads were asked for so far. */
  private readsOnly = true;
  /** Until taken, or until anything but a read is asked for (a write may follow it). */
  private readAhead: DocumentReadAhead | null;

  constructor(options: DeferredDocumentStoreOptions) {
    this.readAhead = options.readAhead ?? null;
    this.full = new Loader(async () => {
      let store: FullStore;
      try {
        store = await options.loadFull();
      } catch (error) {
        throw unavailable("document store's SDK", error);
      }
      this.made = store;
      if (this.persistence) await store.enableOfflinePersistence();
      return store;
    });
    this.light = new Loader(async () => {
      try {
        this.lightReader = await options.loadLight();
        return this.lightReader;
      } catch (error) {
        throw unavailable('light document reader', error);
      }
    });
  }

  /** The full store, downloading it if need be; from this call on no read takes the light road. */
  fullStore(): Promise<DocumentStore> {
    this.readsOnly = false;
    this.readAhead = null;
    return this.full.get();
  }

  /** Starts the full store's download without waiting for it (a failure is answered at use). */
  private prefetch(): void {
    this.fullStore().catch(() => {});
  }

  async readDocument(path: string): Promise<DocumentSnapshot> {
    if (!this.readsOnly) return (await this.fullStore()).doc(path).get();
    const ahead = this.readAhead?.path === path ? this.readAhead : null;
    if (ahead) {
      this.readAhead = null;
      const answered = await ahead.answer;
      if (answered) return answered;
      // no real answer: the read goes as it would have without the page's request
      if (!this.readsOnly) return (await this.fullStore()).doc(path).get();
    }
    return (await this.light.get()).get(path);
  }

  /** A listen opened once the full store is here; one stopped before that never opens. */
  listen(
    open: (full: DocumentStore) => Unsubscribe,
    what: string,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    const fail = error ?? ((e: DocumentStoreError) => logger.warn(`listen on ${what} failed: ${e.message}`));
    this.fullStore().then(
      (full) => {
        if (stopped) return;
        try {
          stop = open(full);
        } catch (e) {
          fail(documentErrorFrom(e));
        }
      },
      (e: DocumentStoreError) => {
        if (!stopped) fail(e);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  collection(path: string): CollectionReference {
    return new DeferredCollection(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DeferredDocument(this, checkDocumentPath(path));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // the full store's transactions address documents by their references' paths
    return (await this.fullStore()).runTransaction(body);
  }

  batch(): WriteBatch {
    this.prefetch();
    return new DeferredBatch(this);
  }

  async enableOfflinePersistence(): Promise<void> {
    if (this.made) return this.made.enableOfflinePersistence();
    this.persistence = true;
  }

  /** Ends both SDK instances that were made (tests). */
  async close(): Promise<void> {
    await this.made?.close?.();
    await this.lightReader?.close?.();
  }
}
