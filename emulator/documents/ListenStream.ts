/**
 * The Listen stream of one channel session: targets by document names and by query, each
 * answered with ADD, its documents, CURRENT with a resume token and the global snapshot marker
 * (the SDK raises snapshots only on that marker); later store changes as document changes,
 * deletes and removals; RESET for a target resumed after a dropped stream (the client's view is
 * replaced, so nothing deleted meanwhile survives); REMOVE with its cause for a refused target.
 * A target the caller may not read sends nothing of any document.
 */
import type { Caller } from '../auth/UserDirectory';
import { isPlainObject } from './codec';
import type { DocumentFront, FrontQuery } from './DocumentFront';
import { documentPath } from './paths';
import { rpcStatus } from './rpcStatus';
import type { StoredDocument } from './StoredDocument';
import { StoreError } from './StoreError';
import { inQueryScope } from './StructuredQuery';
import type { ChannelSession, ChannelStream } from './WebChannel';
import { documentName, pathOfName } from './wireValues';

/**
 * Counted per stream and checked before a target is added: with 999 held the next is accepted,
 * with 1000 it is refused.
 */
export const MAX_TARGETS = 1000;

/**
 * `seen` maps each document path the client holds for this target to the version last sent.
 * update() compares against it, so it must change together with what is sent.
 */
type Target =
  | { kind: 'documents'; paths: string[]; seen: Map<string, number> }
  | { kind: 'query'; query: FrontQuery; seen: Map<string, number> };

/**
 * Client messages enter through receive() and are answered at once by add(). Store changes enter
 * through documentChanged(), are gathered, and reach update() later. Both paths use evaluate(), so
 * the rules are asked again each time a target is worked out.
 */
export class ListenStream implements ChannelStream {
  private readonly targets = new Map<number, Target>();
  private changed = new Set<string>();
  private scheduled = false;

  constructor(
    private readonly session: ChannelSession,
    private readonly front: DocumentFront,
    private readonly database: string,
    private readonly caller: Caller | null,
    private readonly onClosed: (stream: ListenStream) => void,
  ) {}

  /**
   * A message with `removeTarget` is handled as a removal only, and nothing is sent back for it.
   */
  receive(message: unknown): void {
    if (!isPlainObject(message)) return;
    if (message.removeTarget !== undefined) {
      this.targets.delete(Number(message.removeTarget));
      return;
    }
    if (isPlainObject(message.addTarget)) this.add(message.addTarget);
  }

  closed(): void {
    // With no targets left, an update that is already scheduled finds nothing to send.
    this.targets.clear();
    this.onClosed(this);
  }

  /**
   * The token is just the read time in base64. add() looks only at whether a token is present and
   * never decodes it.
   */
  private resumeToken(): string {
    return Buffer.from(this.front.readTime()).toString('base64');
  }

  private snapshotMarker(): void {
    this.session.send({
      targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], readTime: this.front.readTime() },
    });
  }

  /**
   * Forgets the target as well, so later changes no longer evaluate it. Errors other than
   * StoreError reach the client as a plain internal error, without their own message.
   */
  private refuse(targetId: number, error: unknown): void {
    this.targets.delete(targetId);
    const e = error instanceof StoreError ? error : new StoreError('internal', 'Internal error');
    this.session.send({
      targetChange: {
        targetChangeType: 'REMOVE',
        targetIds: [targetId],
        cause: { code: rpcStatus(e.code).code, message: e.message },
      },
    });
  }

  /** The documents the target holds now; throws when the caller may not read them. */
  private evaluate(target: Target): StoredDocument[] {
    if (target.kind === 'query') return this.front.runQuery(this.caller, target.query);
    const out: StoredDocument[] = [];
    // Missing documents are skipped, but one path the caller may not read throws and so refuses
    // the whole target.
    for (const path of target.paths) {
      const doc = this.front.read(this.caller, path);
      if (doc) out.push(doc);
    }
    return out;
  }

  private add(raw: Record<string, unknown>): void {
    const targetId = Number(raw.targetId);
    // Without a whole number there is no target id to address an answer to, so the request is
    // dropped silently.
    if (!Number.isInteger(targetId)) return;
    let target: Target;
    let docs: StoredDocument[];
    // Everything that can refuse the target happens before the first send, so a refused one gets
    // REMOVE and the marker but no ADD and no documents.
    try {
      if (this.targets.size >= MAX_TARGETS) throw new StoreError('invalid-argument', 'Too many targets');
      if (isPlainObject(raw.documents)) {
        const names = Array.isArray(raw.documents.documents) ? raw.documents.documents : [];
        const paths = names.map((n: unknown) => documentPath(pathOfName(this.database, n)).path);
        target = { kind: 'documents', paths, seen: new Map() };
      } else if (isPlainObject(raw.query)) {
        target = {
          kind: 'query',
          query: this.front.parseQuery(this.database, raw.query.parent, raw.query.structuredQuery),
          seen: new Map(),
        };
      } else throw new StoreError('invalid-argument', 'A target names documents or a query');
      docs = this.evaluate(target);
    } catch (error) {
      this.refuse(targetId, error);
      this.snapshotMarker();
      return;
    }
    // An id that is already in use gets the new target, with an empty `seen`.
    this.targets.set(targetId, target);
    this.session.send({ targetChange: { targetChangeType: 'ADD', targetIds: [targetId] } });
    // RESET stands between ADD and the documents: the client drops its old view first and then
    // fills it from the full result below.
    if (raw.resumeToken !== undefined || raw.readTime !== undefined)
      this.session.send({ targetChange: { targetChangeType: 'RESET', targetIds: [targetId] } });
    for (const doc of docs) {
      // Recording the version here keeps update() from sending the same state again.
      target.seen.set(doc.path, doc.version);
      this.sendDocument(targetId, doc);
    }
    this.session.send({
      targetChange: {
        targetChangeType: 'CURRENT',
        targetIds: [targetId],
        resumeToken: this.resumeToken(),
        readTime: this.front.readTime(),
      },
    });
    this.snapshotMarker();
  }

  private sendDocument(targetId: number, doc: StoredDocument): void {
    this.session.send({
      documentChange: {
        document: this.front.wireDocument(this.database, doc),
        targetIds: [targetId],
        removedTargetIds: [],
      },
    });
  }

  /** A store change; changes of one commit arrive together and end in one snapshot. */
  documentChanged(path: string): void {
    this.changed.add(path);
    if (this.scheduled) return;
    this.scheduled = true;
    // The store emits the events of a commit in one synchronous loop, so this callback runs after
    // all of them are in the set. Two changes of one path leave a single entry.
    setImmediate(() => {
      this.scheduled = false;
      // The set is swapped before the work starts, so a change that arrives during update() goes
      // into a new run.
      const paths = this.changed;
      this.changed = new Set();
      this.update(paths);
    });
  }

  private touches(target: Target, path: string): boolean {
    if (target.kind === 'documents') return target.paths.includes(path);
    // Must come before the scope check: a document the client holds needs a removal message even
    // if it has since been deleted or stopped matching.
    if (target.seen.has(path)) return true;
    const p = documentPath(path);
    // Only path, collection and id are filled in, as the document may be gone. The scope check
    // must therefore not read data or versions.
    return inQueryScope(target.query.parsed, {
      path: p.path,
      collection: p.collection,
      id: p.id,
    } as StoredDocument);
  }

  private update(paths: Set<string>): void {
    if (this.session.isClosed) return;
    let any = false;
    for (const [targetId, target] of [...this.targets]) {
      if (![...paths].some((p) => this.touches(target, p))) continue;
      // Set before evaluating, so that a refusal is also followed by the snapshot marker.
      any = true;
      let docs: StoredDocument[];
      try {
        docs = this.evaluate(target);
      } catch (error) {
        this.refuse(targetId, error);
        continue;
      }
      const now = new Map(docs.map((d) => [d.path, d]));
      for (const [path] of target.seen) {
        if (now.has(path)) continue;
        target.seen.delete(path);
        // Tells a deleted document from one that still exists but left the query's result. The
        // peek goes round the rules, but only its being null is used.
        const gone = this.front.peek(path) === null;
        const name = documentName(this.database, path);
        const readTime = this.front.readTime();
        this.session.send(
          gone
            ? { documentDelete: { document: name, removedTargetIds: [targetId], readTime } }
            : { documentRemove: { document: name, removedTargetIds: [targetId], readTime } },
        );
      }
      for (const doc of docs) {
        // Versions are never shared by two states, so equal means already sent. A document seen at
        // version 4 and now at 7 is sent again, as is one new to the result.
        if (target.seen.get(doc.path) === doc.version) continue;
        target.seen.set(doc.path, doc.version);
        this.sendDocument(targetId, doc);
      }
    }
    // One marker closes the changes of all targets, so the client sees them as a single snapshot.
    if (any) this.snapshotMarker();
  }
}
