/**
 * The cloud document store as the application uses it: documents and collections, equality
 * queries with order and limit, snapshots, transactions, batches and server timestamps.
 * Implementations: the cloud SDK's (`documents-firebase`, the same code for the emulator and for
 * production; the application holds it behind `DeferredDocumentStore`, which downloads it on
 * first need) and an in-memory one for tests. Paths are slash-separated: "users/abc/user_levels/current".
 */
import { isJsonMap, type JsonMap } from '../json';

export type DocumentData = JsonMap;
export type Unsubscribe = () => void;

/** A point in time as the store keeps it; never text. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Write-only markers resolved by the store. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'delete' }
  | { readonly __fieldValue: 'arrayUnion'; readonly values: readonly unknown[] }
  | { readonly __fieldValue: 'arrayRemove'; readonly values: readonly unknown[] };

export const FieldValues = {
  serverTimestamp: (): FieldValue => ({ __fieldValue: 'serverTimestamp' }),
  increment: (by: number): FieldValue => ({ __fieldValue: 'increment', by }),
  delete: (): FieldValue => ({ __fieldValue: 'delete' }),
  arrayUnion: (...values: unknown[]): FieldValue => ({ __fieldValue: 'arrayUnion', values }),
  arrayRemove: (...values: unknown[]): FieldValue => ({ __fieldValue: 'arrayRemove', values }),
};

export function isFieldValue(value: unknown): value is FieldValue {
  return isJsonMap(value) && '__fieldValue' in value;
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields, or undefined for a missing document. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

/** One document's change since the listener's previous snapshot (the first reports all as added). */
export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
  /** The changes against the previous snapshot of the same listener; a one-off read's are all added. */
  readonly docChanges: readonly DocumentChange[];
}

export interface SetOptions {
  merge?: boolean;
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A document reference; without an id, a new generated id. */
  doc(id?: string): DocumentReference;
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. Dotted keys address nested fields. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DocumentStoreError) => void,
  ): Unsubscribe;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export type DocumentStoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  | 'deadline-exceeded'
  | 'internal';

export class DocumentStoreError extends Error {
  override name = 'DocumentStoreError';
  constructor(
    readonly code: DocumentStoreErrorCode,
    message: string,
  ) {
    super(`[${code}] ${message}`);
  }
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /**
   * Runs `body` in a transaction. The body may run more than once when another writer changed a
   * document it read; it must not have side effects beyond the transaction's own writes.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
  enableOfflinePersistence(): Promise<void>;
}

let active: DocumentStore | null = null;

export function documents(): DocumentStore {
  if (!active) throw new Error('Document store not initialised');
  return active;
}

export function setDocumentStore(store: DocumentStore | null): void {
  active = store;
}
