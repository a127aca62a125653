/**
 * The document store on the cloud SDK (`firebase/firestore`), the same code for the emulator and
 * for production: the SDK attaches the signed-in user's token itself (the auth instance of the
 * same app), and in emulator mode `connectFirestoreEmulator` points it at the local emulator.
 * The SDK instance is made on first use, so `enableOfflinePersistence` can still choose the
 * persistent local cache. This module is the SDK's only importer and loads on demand.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  type QueryConstraint,
  runTransaction,
  type DocumentData as SdkData,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Query as SdkQuery,
  Timestamp as SdkTimestamp,
  collection as sdkCollection,
  doc as sdkDoc,
  limit as sdkLimit,
  orderBy as sdkOrderBy,
  query as sdkQueryOf,
  where as sdkWhere,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { isJsonMap } from '../json';
import { createLogger } from '../log';
import { checkLimit, lastSegment } from './documentPaths';
import {
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreError,
  isFieldValue,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  Timestamp,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from './documents';
import { documentErrorFrom, guard, SdkSnapshot, sdkValueReader } from './documents-sdk';

/**
 * Receives the listen failures for which the caller gave no error handler, and the notice of a
 * persistence request that came too late.
 */
const logger = createLogger('DocumentStore');

export interface FirebaseDocumentStoreOptions {
  app: FirebaseApp;
  /** "http://127.0.0.1:8787" in emulator mode; absent in production. */
  emulatorOrigin?: string;
  /** Long polling instead of streaming responses (tests of both transports). */
  forceLongPolling?: boolean;
}

/** Application values to the SDK's: timestamps and write markers. */
function toSdk(value: unknown): unknown {
  // Timestamps and write markers are settled before the general branches, because whatever reaches
  // the map branch below is rebuilt key by key as a plain object.
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isFieldValue(value)) {
    switch (value.__fieldValue) {
      case 'serverTimestamp':
        return serverTimestamp();
      case 'increment':
        return increment(value.by);
      case 'delete':
        return deleteField();
      case 'arrayUnion':
        // The elements are converted as well, so a timestamp inside the union reaches the SDK as
        // its own timestamp class.
        return arrayUnion(...value.values.map(toSdk));
      case 'arrayRemove':
        return arrayRemove(...value.values.map(toSdk));
    }
  }
  if (Array.isArray(value)) return value.map(toSdk);
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    // Keys holding undefined are dropped at each depth of nested maps, since the SDK by default
    // refuses undefined as a field value: `{ a: 1, b: undefined }` is sent as `{ a: 1 }`. Array
    // elements are not filtered this way, as that would shift the positions of the rest.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toSdk(v);
    return out;
  }
  return value;
}

/**
 * Bound to the full entry's timestamp class, because the reader recognises timestamps by
 * `instanceof`.
 */
const fromSdk = sdkValueReader(SdkTimestamp);

function dataToSdk(data: DocumentData): SdkData {
  return toSdk(data) as SdkData;
}

function snapshotOf(sdk: SdkDocumentSnapshot): DocumentSnapshot {
  return new SdkSnapshot(sdk, fromSdk);
}

/**
 * A listen passes the SDK's own changes. A one-shot read has no earlier snapshot to compare with,
 * so each of its documents is reported as added, just as in the first snapshot of a listen.
 */
function querySnapshot(
  docs: readonly SdkDocumentSnapshot[],
  changes?: readonly { type: DocumentChange['type']; doc: SdkDocumentSnapshot }[],
): QuerySnapshot {
  const snapshots = docs.map((d) => snapshotOf(d));
  const docChanges: DocumentChange[] = changes
    ? changes.map((c) => ({ type: c.type, doc: snapshotOf(c.doc) }))
    : snapshots.map((doc) => ({ type: 'added', doc }));
  return { docs: snapshots, empty: snapshots.length === 0, size: snapshots.length, docChanges };
}

/**
 * An immutable query description: each refinement copies the constraints into a new object, so one
 * base query can be refined in several directions. The SDK query itself is assembled anew for each
 * read or listen.
 */
class SdkQueryRef implements Query {
  constructor(
    protected readonly owner: FirebaseDocumentStore,
    readonly collectionPath: string,
    protected readonly constraints: readonly QueryConstraint[],
  ) {}

  protected sdkQuery(): SdkQuery {
    return this.owner.sdkQuery(this.collectionPath, this.constraints);
  }

  /**
   * The compared value is converted like stored data, otherwise an application timestamp would
   * reach the SDK as a class it does not know.
   */
  where(field: string, op: WhereOp, value: unknown): Query {
    return new SdkQueryRef(this.owner, this.collectionPath, [
      ...this.constraints,
      sdkWhere(field, op, toSdk(value)),
    ]);
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new SdkQueryRef(this.owner, this.collectionPath, [
      ...this.constraints,
      sdkOrderBy(field, direction),
    ]);
  }

  limit(count: number): Query {
    return new SdkQueryRef(this.owner, this.collectionPath, [
      ...this.constraints,
      sdkLimit(checkLimit(count)),
    ]);
  }

  /**
   * The query is assembled inside the guarded callback, so a refused path or combination of
   * constraints rejects the promise instead of throwing at the caller.
   */
  get(): Promise<QuerySnapshot> {
    return guard(async () => querySnapshot((await getDocs(this.sdkQuery())).docs));
  }

  /**
   * Errors take two ways out: a query the SDK refuses to build throws here at once, while a
   * failure of the running listen goes to `error`, or to the log if there is no handler. The SDK
   * sends no more snapshots after such a failure.
   */
  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    const fail = error ?? ((e) => logger.warn(`query listen on ${this.collectionPath} failed: ${e.message}`));
    try {
      return onSnapshot(
        this.sdkQuery(),
        (snap) => next(querySnapshot(snap.docs, snap.docChanges())),
        (e) => fail(documentErrorFrom(e)),
      );
    } catch (e) {
      throw documentErrorFrom(e);
    }
  }
}

/**
 * A collection is a query with an empty constraint list, so refining it yields a plain query and
 * leaves the collection unchanged.
 */
class SdkCollection extends SdkQueryRef implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(owner: FirebaseDocumentStore, path: string) {
    super(owner, path, []);
    this.path = path;
    this.id = lastSegment(path);
  }

  /**
   * Without an id the SDK generates one locally, with no request and nothing written; the new path
   * is then read back from the SDK reference.
   */
  doc(id?: string): DocumentReference {
    const ref =
      id === undefined
        ? sdkDoc(this.owner.collectionRef(this.path))
        : this.owner.docRef(`${this.path}/${id}`);
    return new SdkDocument(this.owner, ref.path);
  }

  add(data: DocumentData): Promise<DocumentReference> {
    return guard(async () => {
      const ref = await addDoc(this.owner.collectionRef(this.path), dataToSdk(data));
      return new SdkDocument(this.owner, ref.path);
    });
  }
}

/**
 * Keeps the path rather than an SDK reference, so each operation resolves against the instance the
 * store holds at that moment.
 */
class SdkDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly owner: FirebaseDocumentStore,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  private ref(): SdkDocumentReference {
    return this.owner.docRef(this.path);
  }

  collection(name: string): CollectionReference {
    return this.owner.collection(`${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return guard(async () => snapshotOf(await getDoc(this.ref())));
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    // Without `merge: true` the document is replaced as a whole, and fields absent from `data` are
    // gone.
    return guard(() => setDoc(this.ref(), dataToSdk(data), { merge: options?.merge === true }));
  }

  update(data: DocumentData): Promise<void> {
    // Keys pass through unchanged, so `nested.y` arrives as a field path and changes one nested
    // field. A missing document is refused with "not-found".
    return guard(() => updateDoc(this.ref(), dataToSdk(data)));
  }

  delete(): Promise<void> {
    return guard(() => deleteDoc(this.ref()));
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    const fail = error ?? ((e) => logger.warn(`document listen on ${this.path} failed: ${e.message}`));
    // No try block is needed here: `ref()` goes through `docRef`, which already translates what it
    // throws.
    return onSnapshot(
      this.ref(),
      (snap) => next(snapshotOf(snap)),
      (e) => fail(documentErrorFrom(e)),
    );
  }
}

/**
 * Owner of the single SDK instance; queries, collections and documents reach it through `docRef`,
 * `collectionRef` and `sdkQuery`.
 */
export class FirebaseDocumentStore implements DocumentStore {
  private db: Firestore | null = null;
  /**
   * Read when the SDK instance is made, so a change after that has no effect on the running
   * instance.
   */
  private persistent = false;

  constructor(private readonly options: FirebaseDocumentStoreOptions) {}

  /** The SDK instance, made on first use with the cache chosen by then. */
  sdk(): Firestore {
    if (this.db) return this.db;
    const db = initializeFirestore(this.options.app, {
      localCache: this.persistent
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
      ...(this.options.forceLongPolling ? { experimentalForceLongPolling: true } : {}),
    });
    if (this.options.emulatorOrigin) {
      const url = new URL(this.options.emulatorOrigin);
      connectFirestoreEmulator(db, url.hostname, Number(url.port || 80));
    }
    this.db = db;
    return db;
  }

  /**
   * The SDK checks the path synchronously: a document path needs an even number of segments, so
   * `users` is refused with "invalid-argument".
   */
  docRef(path: string): SdkDocumentReference {
    try {
      return sdkDoc(this.sdk(), path);
    } catch (e) {
      throw documentErrorFrom(e);
    }
  }

  collectionRef(path: string) {
    try {
      return sdkCollection(this.sdk(), path);
    } catch (e) {
      throw documentErrorFrom(e);
    }
  }

  sdkQuery(path: string, constraints: readonly QueryConstraint[]): SdkQuery {
    return sdkQueryOf(this.collectionRef(path), ...constraints);
  }

  /**
   * Passing through the SDK reports a bad path here rather than at the first read. It also creates
   * the SDK instance, so merely naming a collection or document already fixes the choice of cache.
   */
  collection(path: string): CollectionReference {
    return new SdkCollection(this, this.collectionRef(path).path);
  }

  doc(path: string): DocumentReference {
    return new SdkDocument(this, this.docRef(path).path);
  }

  /**
   * The SDK runs `body` again when a document it read has changed before the commit, so the body
   * must tolerate being repeated. A plain Error thrown by the body keeps its message but arrives
   * as a DocumentStoreError with code "internal".
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return guard(() =>
      runTransaction(this.sdk(), async (sdkTx) => {
        const tx: Transaction = {
          // The SDK requires a transaction's reads to come before its writes; the writes below are
          // only queued until the body has finished.
          get: async (ref) => snapshotOf(await sdkTx.get(this.docRef(ref.path))),
          set: (ref, data, options) => {
            sdkTx.set(this.docRef(ref.path), dataToSdk(data), { merge: options?.merge === true });
            return tx;
          },
          update: (ref, data) => {
            sdkTx.update(this.docRef(ref.path), dataToSdk(data));
            return tx;
          },
          delete: (ref) => {
            sdkTx.delete(this.docRef(ref.path));
            return tx;
          },
        };
        return body(tx);
      }),
    );
  }

  /**
   * Writes are converted and collected at once, so a bad path throws from `set`, `update` or
   * `delete`, while a refusal by the server rejects `commit`, which applies all writes or none.
   */
  batch(): WriteBatch {
    const sdkBatch = writeBatch(this.sdk());
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        sdkBatch.set(this.docRef(ref.path), dataToSdk(data), { merge: options?.merge === true });
        return batch;
      },
      update: (ref, data) => {
        sdkBatch.update(this.docRef(ref.path), dataToSdk(data));
        return batch;
      },
      delete: (ref) => {
        sdkBatch.delete(this.docRef(ref.path));
        return batch;
      },
      commit: () => guard(() => sdkBatch.commit()),
    };
    return batch;
  }

  /**
   * Only sets a flag for `sdk()` to read later. Once the instance exists the call logs a warning
   * and resolves normally, so callers cannot tell from the promise which cache is in use.
   */
  async enableOfflinePersistence(): Promise<void> {
    if (this.db) {
      logger.warn('⚠️ offline persistence asked for after the first read; the memory cache stays');
      return;
    }
    this.persistent = true;
  }

  /** Ends the SDK instance: its streams close and its listeners stop (tests, sign-out of a test page). */
  async close(): Promise<void> {
    // Clearing the field after the shutdown lets a later use build a new instance, with the
    // persistence choice still in force.
    if (this.db) await terminate(this.db);
    this.db = null;
  }
}
