/**
 * The document store's client rights, judged by "firestore.rules": whether a caller may read one
 * document, run one query, or commit a set of writes. The client fronts ask here and nowhere
 * else; server code writes through `ctx.store` and never comes here.
 */
import type { Caller } from '../auth/UserDirectory';
import type { QuerySpec } from '../documents/engine';
import type { DocumentData } from '../documents/StoredDocument';
import { StoreError } from '../documents/StoreError';
import { Timestamp } from '../documents/Timestamp';
import { BATCH_LOOKUPS, DocumentLookups, SINGLE_REQUEST_LOOKUPS } from './DocumentLookups';
import type { RequestMethod, RulesEvaluator } from './RulesEvaluator';
import { type FieldFilter, LookupLimitError, QueryData, RulesPath } from './RulesValue';

const DATABASE_PREFIX = ['databases', '(default)', 'documents'];
/** The id of "any document" of a listed collection: never equal to a real id or a literal. */
const ANY_DOCUMENT = '\u0000any';

export interface WriteToJudge {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /**
   * When the write was applied: `request.time` of its rule, as the service has it (a server
   * timestamp in the write resolved to this same instant).
   */
  time?: Timestamp | number;
}

export interface DocumentReader {
  /** A stored document's data as it is now (inside a commit: with the commit applied). */
  read(path: string): DocumentData | null;
}

function denied(detail?: string): StoreError {
  return new StoreError(
    'permission-denied',
    detail ? `Missing or insufficient permissions. ${detail}` : 'Missing or insufficient permissions.',
  );
}

/** `request.auth` of a caller: its uid and its token's claims. */
export function authOf(caller: Caller | null): Record<string, unknown> | null {
  if (!caller) return null;
  return {
    uid: caller.uid,
    token: { ...caller.claims, sub: caller.uid, ...(caller.email ? { email: caller.email } : {}) },
  };
}

function resourceOf(segments: readonly string[], data: DocumentData): Record<string, unknown> {
  return {
    data,
    id: segments[segments.length - 1],
    __name__: new RulesPath([...DATABASE_PREFIX, ...segments]),
  };
}

export class DocumentRights {
  constructor(
    private readonly evaluator: RulesEvaluator,
    private readonly now: () => number,
  ) {}

  private judge(
    method: RequestMethod,
    segments: readonly string[],
    request: Record<string, unknown>,
    resource: unknown,
    lookups: DocumentLookups,
    time: Timestamp | number = this.now(),
  ): void {
    const path = [...DATABASE_PREFIX, ...segments];
    let allowed: boolean;
    try {
      allowed = this.evaluator.allows({
        method,
        path,
        request: {
          ...request,
          method,
          path: new RulesPath(path),
          time: time instanceof Timestamp ? time : Timestamp.fromMillis(time),
        },
        resource,
        lookups,
      });
    } catch (error) {
      if (error instanceof LookupLimitError) throw denied(error.message);
      throw error;
    }
    if (!allowed) throw denied();
  }

  /** Refuses unless `caller` may read the document at `path` (its current data given). */
  requireGet(caller: Caller | null, path: string, data: DocumentData | null, reader: DocumentReader): void {
    const segments = path.split('/');
    const lookups = new DocumentLookups(SINGLE_REQUEST_LOOKUPS, (p) => reader.read(p));
    this.judge('get', segments, { auth: authOf(caller) }, data ? resourceOf(segments, data) : null, lookups);
  }

  /**
   * Refuses unless the rule for listing holds for every document the query could return, judged
   * from its filters: a rule on `resource.data.x` holds only where a filter settles `x`.
   */
  requireList(caller: Caller | null, query: QuerySpec, reader: DocumentReader): void {
    const segments = [...query.collection.split('/'), ANY_DOCUMENT];
    const filtersOf = (field: string): FieldFilter[] =>
      query.where.filter((w) => w.field === field).map((w) => ({ op: w.op, value: w.value }));
    const lookups = new DocumentLookups(SINGLE_REQUEST_LOOKUPS, (p) => reader.read(p));
    this.judge(
      'list',
      segments,
      {
        auth: authOf(caller),
        query: {
          limit: query.limit,
          offset: 0,
          orderBy: query.orderBy.map((o) => o.field),
        },
      },
      { data: new QueryData(filtersOf) },
      lookups,
    );
  }

  /**
   * Refuses unless every write of one commit is allowed. Rules see the commit's result through
   * `getAfter()` and `request.resource`, and the state before it through `get()`.
   */
  requireWrites(caller: Caller | null, writes: readonly WriteToJudge[], reader: DocumentReader): void {
    const before = new Map(writes.map((w) => [w.path, w.before]));
    const lookups = new DocumentLookups(
      writes.length > 1 ? BATCH_LOOKUPS : SINGLE_REQUEST_LOOKUPS,
      (p, after) => (!after && before.has(p) ? (before.get(p) ?? null) : reader.read(p)),
    );
    for (const w of writes) {
      const segments = w.path.split('/');
      const method: RequestMethod = w.after === null ? 'delete' : w.before === null ? 'create' : 'update';
      this.judge(
        method,
        segments,
        {
          auth: authOf(caller),
          resource: w.after === null ? null : resourceOf(segments, w.after),
        },
        w.before === null ? null : resourceOf(segments, w.before),
        lookups,
        w.time,
      );
    }
  }
}
