/**
 * The document store as clients reach it, under the client access rules: reads, queries and
 * commits (a transaction is a commit with the versions it read as preconditions), and the
 * "/documents" socket.io namespace for snapshots. The identity token is optional; the rules
 * decide what an anonymous caller gets.
 */
import type { Socket } from 'socket.io';
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { Wallet } from '../purchases/Wallet';
import { backendUsers, CURRENT_MIGRATION_VERSION } from '../users/BackendUsers';
import { queriesPrivateUserField, visibleDocumentData } from '../users/privateUserFields';
import { decodeData, decodeValue, encodeValue, isPlainObject } from './codec';
import { type QuerySpec, WHERE_OPS, type WhereOp, type Write } from './engine';
import { collectionPath, documentPath } from './paths';
import { isAllowed } from './rules';
import type { Precondition } from './ServerDocumentStore';
import type { StoredDocument } from './StoredDocument';
import { StoreError } from './StoreError';

export const DOCUMENTS_NAMESPACE = '/documents';
export const MAX_WRITES = 500;
const MAX_LIMIT = 10_000;

interface WireDocument {
  path: string;
  id: string;
  exists: boolean;
  data: unknown;
  version: number;
}

/**
 * Gives a missing document the same shape as a stored one, with `exists` false and version 0.
 * Stored data passes `visibleDocumentData` before encoding, so two callers may receive different
 * fields of one document.
 */
function wireDocument(path: string, doc: StoredDocument | null, caller: Caller | null): WireDocument {
  const p = documentPath(path);
  return doc
    ? {
        path: doc.path,
        id: doc.id,
        exists: true,
        data: encodeValue(visibleDocumentData(doc.path, doc.data, caller)),
        version: doc.version,
      }
    : { path: p.path, id: p.id, exists: false, data: null, version: 0 };
}

/**
 * A `where` or `orderBy` that is absent or no array counts as empty, but one malformed entry
 * refuses the whole query.
 */
function parseQuery(raw: unknown): QuerySpec {
  if (!isPlainObject(raw)) throw new StoreError('invalid-argument', 'A query is an object');
  const collection = collectionPath(raw.collection).path;
  const where = (Array.isArray(raw.where) ? raw.where : []).map((w: unknown) => {
    if (!isPlainObject(w) || typeof w.field !== 'string' || !WHERE_OPS.includes(w.op as WhereOp))
      throw new StoreError('invalid-argument', 'Invalid filter');
    return { field: w.field, op: w.op as WhereOp, value: decodeValue(w.value) };
  });
  const orderBy = (Array.isArray(raw.orderBy) ? raw.orderBy : []).map((o: unknown) => {
    if (!isPlainObject(o) || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc'))
      throw new StoreError('invalid-argument', 'Invalid order');
    return { field: o.field, direction: o.direction as 'asc' | 'desc' };
  });
  const limit = raw.limit ?? null;
  // Null means no limit. Numbers are taken as they are, not converted: 0 and 10000 pass, while
  // "5", 2.5 and -1 are refused.
  if (limit !== null && (!Number.isInteger(limit) || (limit as number) < 0 || (limit as number) > MAX_LIMIT))
    throw new StoreError('invalid-argument', 'Invalid limit');
  return { collection, where, orderBy, limit: limit as number | null };
}

/**
 * Rebuilds each write from known fields, so extras sent by the client do not travel on. `merge`
 * counts only when it is exactly true.
 */
function parseWrites(raw: unknown): Write[] {
  if (!Array.isArray(raw) || raw.length > MAX_WRITES)
    throw new StoreError('invalid-argument', 'Invalid writes');
  return raw.map((w: unknown) => {
    if (!isPlainObject(w)) throw new StoreError('invalid-argument', 'Invalid write');
    const path = documentPath(w.path).path;
    switch (w.kind) {
      case 'delete':
        return { kind: 'delete', path };
      case 'set':
      case 'update':
        if (!isPlainObject(w.data)) throw new StoreError('invalid-argument', 'A write needs data');
        return { kind: w.kind, path, data: decodeData(w.data), merge: w.merge === true };
      default:
        throw new StoreError('invalid-argument', 'Unknown write kind');
    }
  });
}

/**
 * Absent preconditions mean none, as in a plain commit; null is refused like any other value that
 * is no array.
 */
function parsePreconditions(raw: unknown): Precondition[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_WRITES)
    throw new StoreError('invalid-argument', 'Invalid preconditions');
  return raw.map((p: unknown) => {
    if (!isPlainObject(p) || !Number.isInteger(p.version))
      throw new StoreError('invalid-argument', 'Invalid precondition');
    return { path: documentPath(p.path).path, version: p.version as number };
  });
}

function requireRead(caller: Caller | null, path: string): void {
  if (!isAllowed({ op: 'read', path, segments: path.split('/'), caller }))
    throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

/**
 * The collection is checked once, before the query runs. A query on a hidden field is refused
 * because the matching documents could tell its value even though the field is left out of the
 * reply.
 */
function requireQuery(caller: Caller | null, query: QuerySpec): void {
  requireRead(caller, query.collection);
  if (queriesPrivateUserField(query))
    throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

type Target = { kind: 'document'; path: string } | { kind: 'query'; query: QuerySpec };

/**
 * `last` is the JSON text of the payload sent most recently; `push` compares against it.
 */
interface Listener {
  target: Target;
  last: string;
}

export class DocumentEndpoints {
  constructor(private readonly ctx: EmulatorContext) {}

  get(caller: Caller | null, rawPath: unknown) {
    const path = documentPath(rawPath).path;
    requireRead(caller, path);
    return { document: wireDocument(path, this.ctx.store.get(path), caller) };
  }

  query(caller: Caller | null, rawQuery: unknown) {
    const query = parseQuery(rawQuery);
    requireQuery(caller, query);
    return { documents: this.ctx.store.query(query).map((d) => wireDocument(d.path, d, caller)) };
  }

  /**
   * Applies the writes first and judges them afterwards within one transaction, so the rules can
   * compare real states before and after. A refusal has to throw there, because undoing the writes
   * depends on it.
   */
  commit(caller: Caller | null, rawWrites: unknown, rawPreconditions: unknown) {
    const { store } = this.ctx;
    const wallet = new Wallet(this.ctx.db, () => this.ctx.now());
    // a record still waiting for its migration is not the balance's truth: its document is
    const mirrorableBalance = (uid: string) =>
      (backendUsers(this.ctx).get(uid)?.migrationVersion ?? 0) < CURRENT_MIGRATION_VERSION
        ? null
        : wallet.balanceOf(uid);
    // Both inputs are parsed before the transaction opens, so a malformed entry fails before any
    // write.
    const writes = parseWrites(rawWrites);
    const preconditions = parsePreconditions(rawPreconditions);
    // A precondition's outcome tells something about a document's version, so the caller needs
    // read access to each one named.
    for (const p of preconditions) requireRead(caller, p.path);
    store.transaction(() => {
      // Taken before the commit and keyed by path. Several writes to one path share this state and
      // the final one: a set followed by a delete is judged twice with `after` null.
      const before = new Map(writes.map((w) => [w.path, store.get(w.path)?.data ?? null]));
      store.commit(writes, preconditions);
      // rules see the result of the whole commit, so a batch is judged as one change
      for (const w of writes) {
        const after = store.get(w.path);
        const allowed = isAllowed({
          op: 'write',
          path: w.path,
          segments: w.path.split('/'),
          caller,
          before: before.get(w.path) ?? null,
          after: after?.data ?? null,
          // Other documents are read after the commit too, so a rule sees what the same batch
          // wrote to them.
          read: (path) => store.get(path)?.data ?? null,
          // A user without a record counts as migration version 0. Null stands for having no
          // wallet balance to go by, which differs from a balance of 0.
          backendDiamonds: (uid) => mirrorableBalance(uid),
        });
        if (!allowed) throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
      }
    });
    return { ok: true };
  }
}

/** The snapshot namespace: listens on documents and queries, pushed again on every change. */
export function openSnapshotChannel(ctx: EmulatorContext): void {
  const nsp = ctx.io.of(DOCUMENTS_NAMESPACE);
  // The inner maps are the `own` maps of the connection handlers, so a listener added or removed
  // there is seen by the bus handler at once.
  const listeners = new Map<Socket, Map<string, Listener>>();

  // the token is checked before the connection is taken (middleware may finish later)
  nsp.use(async (socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    // Only a missing token makes an anonymous connection. One that is sent but fails to verify is
    // refused, not downgraded.
    if (token === undefined || token === null || token === '') {
      socket.data.caller = null;
      return next();
    }
    const caller = typeof token === 'string' ? await ctx.verifyIdToken(token) : null;
    if (!caller) return next(new Error('unauthenticated'));
    socket.data.caller = caller;
    next();
  });

  const snapshot = (target: Target, caller: Caller | null): Record<string, unknown> =>
    target.kind === 'document'
      ? { document: wireDocument(target.path, ctx.store.get(target.path), caller) }
      : { documents: ctx.store.query(target.query).map((d) => wireDocument(d.path, d, caller)) };

  // Rebuilds the whole snapshot and sends it only if its text changed, so a write that leaves a
  // query's result alone stays silent. `force` makes sure the first answer goes out.
  const push = (socket: Socket, id: string, listener: Listener, force: boolean) => {
    const payload = snapshot(listener.target, socket.data.caller as Caller | null);
    const text = JSON.stringify(payload);
    if (!force && text === listener.last) return;
    listener.last = text;
    socket.emit('snapshot', { id, ...payload });
  };

  nsp.on('connection', (socket) => {
    const own = new Map<string, Listener>();
    listeners.set(socket, own);
    const caller = socket.data.caller as Caller | null;
    socket.on('listen', (raw: unknown) => {
      const msg = isPlainObject(raw) ? raw : {};
      const id = typeof msg.id === 'string' ? msg.id : '';
      try {
        // An id in use must be dropped with `unlisten` first; setting it again would replace the
        // older listener silently.
        if (!id || own.has(id)) throw new StoreError('invalid-argument', 'A listen needs a new id');
        const t = isPlainObject(msg.target) ? msg.target : {};
        // Anything but a document target is read as a query, so an empty target fails in
        // `parseQuery`.
        const target: Target =
          t.kind === 'document'
            ? { kind: 'document', path: documentPath(t.path).path }
            : { kind: 'query', query: parseQuery(t.query) };
        if (target.kind === 'document') requireRead(caller, target.path);
        else requireQuery(caller, target.query);
        const listener = { target, last: '' };
        own.set(id, listener);
        push(socket, id, listener, true);
      } catch (error) {
        // Other errors are replaced by a general one, so their text does not reach the client.
        const e = error instanceof StoreError ? error : new StoreError('internal', 'Internal error');
        socket.emit('listen-error', { id, code: e.code, message: e.message });
      }
    });
    socket.on('unlisten', (raw: unknown) => {
      if (isPlainObject(raw) && typeof raw.id === 'string') own.delete(raw.id);
    });
    socket.on('disconnect', () => listeners.delete(socket));
  });

  ctx.bus.on('document-changed', ({ path }) => {
    // Only the direct parent collection counts: a change at `chats/a/messages/m1` reruns queries
    // on `chats/a/messages`, not those on `chats`.
    const collection = path.split('/').slice(0, -1).join('/');
    for (const [socket, own] of listeners)
      for (const [id, listener] of own) {
        const t = listener.target;
        if (t.kind === 'document' ? t.path === path : t.query.collection === collection)
          push(socket, id, listener, false);
      }
  });
}
