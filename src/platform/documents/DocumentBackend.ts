/**
 * What a document store implementation has to provide underneath the shared references,
 * queries, snapshots, transactions and batches of `BackedDocumentStore`.
 */
import type { DocumentData, DocumentStoreError, Unsubscribe } from './documents';
import type { QuerySpec, Write } from './documents-engine';

export interface RawDocument {
  path: string;
  id: string;
  exists: boolean;
  /** Decoded fields (Timestamp instances), null when missing. */
  data: DocumentData | null;
  /** 0 for a missing document. */
  version: number;
}

export interface Precondition {
  path: string;
  version: number;
}

export type ListenTarget = { kind: 'document'; path: string } | { kind: 'query'; query: QuerySpec };

export interface DocumentBackend {
  getDocument(path: string): Promise<RawDocument>;
  runQuery(query: QuerySpec): Promise<RawDocument[]>;
  /** Applies all writes or none; fails with "aborted" when a precondition's version changed. */
  commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void>;
  listen(
    target: ListenTarget,
    next: (documents: RawDocument[]) => void,
    error: (error: DocumentStoreError) => void,
  ): Unsubscribe;
}
