/**
 * What the cloud SDK asks of the document store, in its own terms and under the client rules:
 * reads of named documents, structured queries and counts, and commits (every write with its
 * precondition, all or none). The WebChannel streams and the unary HTTP calls both come here;
 * server modules keep writing `ctx.store` directly, and every listener sees their writes.
 */
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { requireCommit, requireQuery, requireRead, type WriteToJudge } from './access';
import { documentPath } from './paths';
import type { DocumentData, StoredDocument } from './StoredDocument';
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

export interface CommitResult {
  writeResults: { updateTime: string; transformResults?: WireValue[] }[];
  commitTime: string;
}

/** A query target as the front keeps it. */
export interface FrontQuery {
  parsed: ParsedQuery;
}

export class DocumentFront {
  constructor(private readonly ctx: EmulatorContext) {}

  readTime(): string {
    return timestampToWire(this.ctx.store.lastUpdateTime());
  }

  /** The stored document at `path` if the caller may read it; refuses otherwise. */
  read(caller: Caller | null, path: string): StoredDocument | null {
    const p = documentPath(path).path;
    requireRead(this.ctx, caller, p);
    return this.ctx.store.get(p);
  }

  /** The stored document as the server sees it, without rules. */
  peek(path: string): StoredDocument | null {
    return this.ctx.store.get(path);
  }

  /** A document as the SDK receives it; the rules see whole documents, so nothing is hidden here. */
  wireDocument(database: string, doc: StoredDocument): WireValue {
    return toWireDocument(database, doc, doc.data);
  }

  parseQuery(database: string, parentName: unknown, structuredQuery: unknown): FrontQuery {
    const parent = pathOfName(database, parentName);
    if (parent !== '') documentPath(parent);
    return { parsed: parseStructuredQuery(structuredQuery, parent, database) };
  }

  private candidates(query: ParsedQuery): StoredDocument[] {
    return query.allDescendants
      ? this.ctx.store.allDocuments()
      : this.ctx.store.query({ collection: query.collection });
  }

  /** The query's result; refused as a whole when the rules do not let the caller list all it could match. */
  runQuery(caller: Caller | null, query: FrontQuery): StoredDocument[] {
    requireQuery(this.ctx, caller, query.parsed);
    return runStructuredQuery(query.parsed, this.candidates(query.parsed));
  }

  count(caller: Caller | null, query: FrontQuery): number {
    return this.runQuery(caller, query).length;
  }

  /**
   * Applies every write or none. The rules judge the whole commit as one change after it is
   * applied (each document before and after, at the instant it was written, so a server
   * timestamp equals `request.time`); a refusal rolls the transaction back.
   */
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
            requireRead(this.ctx, caller, w.path);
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
      const judged: WriteToJudge[] = [];
      for (const [path, was] of before) {
        if (!writes.some((w) => w.path === path && w.kind !== 'verify')) continue;
        const after = tx.get(path);
        judged.push({
          path,
          before: was,
          after: after?.data ?? null,
          time: after?.updateTime ?? store.lastUpdateTime(),
        });
      }
      requireCommit(this.ctx, caller, judged);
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
