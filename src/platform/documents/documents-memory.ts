/**
 * An in-memory document store for unit tests, with the cloud store's semantics:
 * versions, optimistic transactions, snapshots delivered asynchronously. No access rules.
 */

import { clock } from '../timers';
import { BackedDocumentStore } from './BackedDocumentStore';
import type { DocumentBackend, ListenTarget, Precondition, RawDocument } from './DocumentBackend';
import { type DocumentData, DocumentStoreError, Timestamp, type Unsubscribe } from './documents';
import { cloneValue } from './documents-codec';
import { applyWrite, type QuerySpec, runQuery, type Write } from './documents-engine';

interface Entry {
  id: string;
  collection: string;
  data: DocumentData;
  /**
   * Positive for a stored document; 0 is reserved for a missing one.
   */
  version: number;
}

interface MemoryListener {
  target: ListenTarget;
  next: (documents: RawDocument[]) => void;
  /**
   * Fingerprint of the last delivered result, used to leave out deliveries that would repeat it.
   */
  last: string;
}

class MemoryBackend implements DocumentBackend {
  readonly entries = new Map<string, Entry>();
  /**
   * Counts across the whole store, so a document deleted and created again never gets an earlier
   * version back.
   */
  private sequence = 0;
  private readonly listeners = new Set<MemoryListener>();

  constructor(private readonly now: () => number) {}

  /**
   * The data is cloned, so a reader that changes its result does not change the store.
   */
  private raw(path: string): RawDocument {
    const entry = this.entries.get(path);
    const id = path.split('/').pop()!;
    return entry
      ? { path, id, exists: true, data: cloneValue(entry.data), version: entry.version }
      : { path, id, exists: false, data: null, version: 0 };
  }

  private evaluate(target: ListenTarget): RawDocument[] {
    return target.kind === 'document' ? [this.raw(target.path)] : this.query(target.query);
  }

  private query(spec: QuerySpec): RawDocument[] {
    // The collection must match exactly, which keeps documents of sub-collections out. These rows
    // carry the stored data itself; the matches are cloned afterwards by `raw`.
    const docs = [...this.entries.entries()]
      .filter(([, e]) => e.collection === spec.collection)
      .map(([path, e]) => ({ path, id: e.id, data: e.data, version: e.version }));
    return runQuery(docs, spec).map((d) => this.raw(d.path));
  }

  async getDocument(path: string): Promise<RawDocument> {
    return this.raw(path);
  }

  async runQuery(query: QuerySpec): Promise<RawDocument[]> {
    return this.query(query);
  }

  async commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void> {
    // Someone who read a document as missing holds version 0; if it has since been created with
    // version 7, 7 differs from 0 and the commit aborts. Nothing is awaited between this check and
    // the last write, so no other commit can slip in.
    for (const p of preconditions)
      if ((this.entries.get(p.path)?.version ?? 0) !== p.version)
        throw new DocumentStoreError('aborted', `Document changed since it was read: ${p.path}`);
    const now = Timestamp.fromMillis(this.now());
    // compute every result first, so a failing write leaves nothing applied
    const staged = new Map<string, DocumentData | null>();
    for (const w of writes) {
      // A second write to the same path builds on the first. `has` is needed because a staged null
      // means deleted in this commit, which must not fall back to the stored data.
      const current = staged.has(w.path) ? staged.get(w.path)! : (this.entries.get(w.path)?.data ?? null);
      staged.set(w.path, applyWrite(current, w, now));
    }
    for (const [path, data] of staged) {
      if (data === null) this.entries.delete(path);
      else {
        // `users/u1/items/a` splits into id `a` and collection `users/u1/items`.
        const parts = path.split('/');
        this.entries.set(path, {
          id: parts[parts.length - 1]!,
          collection: parts.slice(0, -1).join('/'),
          data,
          version: ++this.sequence,
        });
      }
    }
    if (staged.size > 0) queueMicrotask(() => this.notify());
  }

  private notify(): void {
    for (const l of this.listeners) this.push(l, false);
  }

  private push(listener: MemoryListener, force: boolean): void {
    // The listener may have unsubscribed between the queueing of this delivery and its run.
    if (!this.listeners.has(listener)) return;
    const docs = this.evaluate(listener.target);
    const text = JSON.stringify(docs.map((d) => [d.path, d.version]));
    if (!force && text === listener.last) return;
    listener.last = text;
    listener.next(docs);
  }

  listen(target: ListenTarget, next: (documents: RawDocument[]) => void): Unsubscribe {
    const listener: MemoryListener = { target, next, last: '' };
    this.listeners.add(listener);
    // Forced, so the first snapshot arrives even for a missing document or an empty result, and
    // only after the caller has its unsubscribe function.
    queueMicrotask(() => this.push(listener, true));
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class MemoryDocumentStore extends BackedDocumentStore {
  constructor(options: { now?: () => number } = {}) {
    // The default asks `clock()` anew at each commit, so a clock replaced later is respected.
    super(new MemoryBackend(options.now ?? (() => clock().now())));
  }

  /** Every stored path (tests). */
  paths(): string[] {
    return [...(this.backend as MemoryBackend).entries.keys()].sort();
  }
}
