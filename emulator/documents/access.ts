/**
 * The one place the document front asks whether a caller may read or write a document or run a
 * query, and what of a document it may see. Everything the SDK protocol does goes through these
 * functions, so the rules behind them can change without touching the front.
 */
import type { Caller } from '../auth/UserDirectory';
import { queriesPrivateUserField, visibleDocumentData } from '../users/privateUserFields';
import { isAllowed } from './rules';
import type { DocumentData, StoredDocument } from './StoredDocument';

export interface AccessQuery {
  /** The store path of the collection read. */
  collection: string;
  /** The fields the query filters or orders on (dotted). */
  fields: readonly string[];
}

export function mayRead(caller: Caller | null, path: string): boolean {
  return isAllowed({ op: 'read', path, segments: path.split('/'), caller });
}

export function mayWrite(
  caller: Caller | null,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  read: (path: string) => DocumentData | null,
): boolean {
  return isAllowed({ op: 'write', path, segments: path.split('/'), caller, before, after, read });
}

/**
 * Whether the caller may run the query: it must be allowed to list the collection, to filter on
 * the fields it names, and to read every document the query matches. A query that could hand
 * out one document the caller may not read is refused as a whole.
 */
export function mayRunQuery(
  caller: Caller | null,
  query: AccessQuery,
  matching: readonly StoredDocument[],
): boolean {
  if (!mayRead(caller, query.collection)) return false;
  const spec = {
    collection: query.collection,
    where: query.fields.map((field) => ({ field, op: '==' as const, value: null })),
    orderBy: [],
    limit: null,
  };
  if (queriesPrivateUserField(spec)) return false;
  return matching.every((d) => mayRead(caller, d.path));
}

/** The fields of `doc` that `caller` sees. */
export function visibleFields(caller: Caller | null, doc: StoredDocument): DocumentData {
  return visibleDocumentData(doc.path, doc.data, caller);
}
