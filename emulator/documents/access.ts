/**
 * The one place the document front asks whether a caller may read a document, run a query or
 * commit writes. The answer is the project's "firestore.rules", through `rightsFor`: the same
 * files a real project deploys. A refusal throws `permission-denied`; nothing here filters.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import type { DocumentReader, WriteToJudge } from '../rules/DocumentRights';
import { rightsFor } from '../rules/rightsFor';
import type { QuerySpec, WhereOp } from './engine';
import { StoreError } from './StoreError';
import type { Filter, ParsedQuery } from './StructuredQuery';

export type { WriteToJudge };

const FILTER_OPS: Partial<Record<string, WhereOp>> = {
  EQUAL: '==',
  NOT_EQUAL: '!=',
  LESS_THAN: '<',
  LESS_THAN_OR_EQUAL: '<=',
  GREATER_THAN: '>',
  GREATER_THAN_OR_EQUAL: '>=',
  IN: 'in',
  ARRAY_CONTAINS: 'array-contains',
};

function readerOf(ctx: EmulatorContext): DocumentReader {
  // inside a commit this reads the commit's own result, as `getAfter()` must
  return { read: (path) => ctx.store.get(path)?.data ?? null };
}

/**
 * The filters that hold for every document the query returns: those joined by AND. A filter
 * under an OR settles nothing for the rules, and `__name__` is no data field.
 */
function everyDocumentFilters(filter: Filter | null, out: QuerySpec['where']): void {
  if (!filter) return;
  if (filter.kind === 'composite') {
    if (filter.op === 'AND') for (const f of filter.filters) everyDocumentFilters(f, out);
    return;
  }
  const field = filter.field.join('.');
  if (field === '__name__') return;
  if (filter.kind === 'unary') {
    if (filter.op === 'IS_NULL') out.push({ field, op: '==', value: null });
    return;
  }
  const op = FILTER_OPS[filter.op];
  if (op) out.push({ field, op, value: filter.value });
}

/** The query as the rules judge it: its collection, what its filters settle, order and limit. */
export function queryForRules(query: ParsedQuery): QuerySpec {
  const where: QuerySpec['where'] = [];
  everyDocumentFilters(query.filter, where);
  return {
    collection: query.collection,
    where,
    orderBy: query.orderBy.map((o) => ({
      field: o.field.join('.'),
      direction: o.descending ? 'desc' : 'asc',
    })),
    limit: query.limit,
  };
}

/** Refuses unless the caller may read the document at `path` as it is now. */
export function requireRead(ctx: EmulatorContext, caller: Caller | null, path: string): void {
  rightsFor(ctx).documents.requireGet(caller, path, ctx.store.get(path)?.data ?? null, readerOf(ctx));
}

/**
 * Refuses unless the list rule holds for every document the query could return, judged from its
 * filters, as the service does: a query that could hand out one document the caller may not
 * read is refused whole. A collection-group query is refused: no rule in the files opens one
 * (that takes a match beginning with a recursive wildcard).
 */
export function requireQuery(ctx: EmulatorContext, caller: Caller | null, query: ParsedQuery): void {
  if (query.allDescendants) throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
  rightsFor(ctx).documents.requireList(caller, queryForRules(query), readerOf(ctx));
}

/**
 * Refuses unless every write of one commit is allowed, judged after the whole commit is applied
 * (inside its transaction, so a refusal rolls it back): each document's state before and after,
 * and the instant it was written.
 */
export function requireCommit(
  ctx: EmulatorContext,
  caller: Caller | null,
  writes: readonly WriteToJudge[],
): void {
  rightsFor(ctx).documents.requireWrites(caller, writes, readerOf(ctx));
}
