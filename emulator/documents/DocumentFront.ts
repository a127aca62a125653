/**
 * What the cloud SDK asks of the document store, in its own terms and under the client rules:
 * reads of named documents, structured queries and counts, and commits (every write with its
 * precondition, all or none). The WebChannel streams and the unary HTTP calls both come here;
 * server modules keep writing `ctx.store` directly, and every listener sees their writes.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { mayRead, mayRunQuery, mayWrite, visibleFields } from './access';
import { documentPath } from './paths';
import type { DocumentData, StoredDocument } from './StoredDocument';
import { StoreError } from './StoreError';
import { type ParsedQuery, parseStructuredQuery, runStructuredQuery } from './StructuredQuery';
import {
  getAt,
  pathOfName,
  timestampToWire,
  toWireDocument,
  toWireValue,
  type WireValue,
} from './wireValues';
import { checkPrecondition, parseWrites, updatedData } from './wireWrites';

export const DENIED = 'Missing or insufficient permissions.';

function denied(): StoreError {
  return new StoreError('permission-denied', DENIED);
}

export interface CommitResult {
  writeResults: { updateTime: string; transformResults?: WireValue[] }[];
  commitTime: string;
}

/** A query target as the front keeps it: its parsed form and the fields the rules look at. */
export interface FrontQuery {
  parsed: ParsedQuery;
  fields: string[];
}

function filterFields(filter: ParsedQuery['filter'], out: string[]): void {
  if (!filter) return;
  if (filter.kind === 'composite') for (const f of filter.filters) filterFields(f, out);
  else out.push(filter.field.join('.'));
}

export class DocumentFront {
  constructor(private readonly ctx: EmulatorContext) {}

  readTime(): string {
    return timestampToWire(this.ctx.store.lastUpdateTime());
  }

  /** The stored document at `path` if the caller may read it; refuses otherwise. */
  read(caller: Caller | null, path: string): StoredDocument | null {
    const p = documentPath(path).path;
    if (!mayRead(caller, p)) throw denied();
    return this.ctx.store.get(p);
  }

  /** The stored document as the server sees it, without rules. */
  peek(path: string): StoredDocument | null {
    return this.ctx.store.get(path);
  }

  wireDocument(caller: Caller | null, database: string, doc: StoredDocument): WireValue {
    return toWireDocument(database, doc, visibleFields(caller, doc));
  }

  parseQuery(database: string, parentName: unknown, structuredQuery: unknown): FrontQuery {
    const parent = pathOfName(database, parentName);
    if (parent !== '') documentPath(parent);
    const parsed = parseStructuredQuery(structuredQuery, parent, database);
    const fields: string[] = [];
    filterFields(parsed.filter, fields);
    for (const o of parsed.orderBy) fields.push(o.field.join('.'));
    return { parsed, fields };
  }

  private candidates(query: ParsedQuery): StoredDocument[] {
    return query.allDescendants
      ? this.ctx.store.allDocuments()
      : this.ctx.store.query({ collection: query.collection });
  }

  /** The query's result; refused as a whole when one document it matches is not the caller's to read. */
  runQuery(caller: Caller | null, query: FrontQuery): StoredDocument[] {
    const result = runStructuredQuery(query.parsed, this.candidates(query.parsed));
    if (!mayRunQuery(caller, { collection: query.parsed.collection, fields: query.fields }, result))
      throw denied();
    return result;
  }

  count(caller: Caller | null, query: FrontQuery): number {
    return this.runQuery(caller, query).length;
  }

  /** Applies every write or none; the rules judge the result of the whole commit. */
  commit(caller: Caller | null, database: string, rawWrites: unknown): CommitResult {
    const writes = parseWrites(rawWrites, database);
    const { store } = this.ctx;
    return store.transaction((tx) => {
      const before = new Map<string, DocumentData | null>();
      const results: CommitResult['writeResults'] = [];
      const transformed: { index: number; path: string; fields: string[][] }[] = [];
      for (const w of writes) {
        const current = tx.get(w.path);
        if (!before.has(w.path)) before.set(w.path, current?.data ?? null);
        checkPrecondition(w.precondition, w.path, current);
        switch (w.kind) {
          case 'verify':
            if (!mayRead(caller, w.path)) throw denied();
            results.push({ updateTime: '' });
            break;
          case 'delete':
            tx.delete(w.path);
            results.push({ updateTime: '' });
            break;
          case 'update':
            tx.set(w.path, updatedData(current?.data ?? null, w));
            results.push({ updateTime: '' });
            if (w.transforms.length > 0)
              transformed.push({
                index: results.length - 1,
                path: w.path,
                fields: w.transforms.map((t) => t.field),
              });
            break;
        }
      }
      for (const [path, was] of before) {
        const after = tx.get(path)?.data ?? null;
        const written = writes.some((w) => w.path === path && w.kind !== 'verify');
        if (written && !mayWrite(caller, path, was, after, (p) => store.get(p)?.data ?? null)) throw denied();
      }
      const commitTime = timestampToWire(store.lastUpdateTime());
      writes.forEach((w, i) => {
        const doc = w.kind === 'update' ? tx.get(w.path) : null;
        results[i] = { updateTime: doc ? timestampToWire(doc.updateTime) : commitTime };
      });
      for (const t of transformed) {
        const data = tx.get(t.path)?.data ?? {};
        results[t.index]!.transformResults = t.fields.map((f) => toWireValue(getAt(data, f), database));
      }
      return { writeResults: results, commitTime };
    });
  }
}
