/**
 * The document store on the emulator: HTTP for reads, queries and commits, and the
 * "/documents" socket.io namespace for snapshots. The caller's identity token goes with every
 * request and in the socket handshake; when the token changes the socket reconnects so the
 * emulator applies the rules of the new identity to every listen.
 */
import { type ClientSocket, DeferredSocket } from '@/platform/net/socket';
import type { AuthService } from '../auth/auth';
import { isJsonMap } from '../json';
import { createLogger } from '../log';
import { decodeJson, http } from '../net/http';
import { BackedDocumentStore } from './BackedDocumentStore';
import type { DocumentBackend, ListenTarget, Precondition, RawDocument } from './DocumentBackend';
import {
  type DocumentData,
  DocumentStoreError,
  type DocumentStoreErrorCode,
  type Unsubscribe,
} from './documents';
import { decodeValue, encodeValue } from './documents-codec';
import type { QuerySpec, Write } from './documents-engine';

const logger = createLogger('DocumentStore');

/**
 * The codes accepted from the wire; `parseError` replaces anything else, so callers see only known
 * codes.
 */
const ERROR_CODES: readonly DocumentStoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'already-exists',
  'aborted',
  'failed-precondition',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
  'deadline-exceeded',
  'internal',
];

/**
 * Throws when the path or id is missing, but tolerates the rest: `exists` counts only when exactly
 * true, data is null for a missing document, and a version that is no number becomes 0.
 */
function parseDocument(raw: unknown): RawDocument {
  if (!isJsonMap(raw) || typeof raw.path !== 'string' || typeof raw.id !== 'string')
    throw new DocumentStoreError('internal', 'Malformed document from the store');
  const data = decodeValue(raw.data);
  return {
    path: raw.path,
    id: raw.id,
    exists: raw.exists === true,
    data: raw.exists === true && isJsonMap(data) ? (data as DocumentData) : null,
    version: typeof raw.version === 'number' ? raw.version : 0,
  };
}

/**
 * A known code in the body wins over the status. Without one, 401 gives "unauthenticated" and any
 * other status "internal"; a body without a message yields a text such as "HTTP 500".
 */
function parseError(body: unknown, status: number): DocumentStoreError {
  const e = isJsonMap(body) && isJsonMap(body.error) ? body.error : {};
  const code = ERROR_CODES.find((c) => c === e.code) ?? (status === 401 ? 'unauthenticated' : 'internal');
  return new DocumentStoreError(code, typeof e.message === 'string' ? e.message : `HTTP ${status}`);
}

/**
 * Filter values are encoded because a Timestamp would not come back from plain JSON as a
 * Timestamp.
 */
function wireQuery(query: QuerySpec): unknown {
  return {
    collection: query.collection,
    where: query.where.map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value) })),
    orderBy: query.orderBy,
    limit: query.limit,
  };
}

function wireTarget(target: ListenTarget): unknown {
  return target.kind === 'document'
    ? { kind: 'document', path: target.path }
    : { kind: 'query', query: wireQuery(target.query) };
}

interface ActiveListen {
  target: ListenTarget;
  next: (documents: RawDocument[]) => void;
  error: (error: DocumentStoreError) => void;
}

export interface EmulatorDocumentStoreOptions {
  origin: string;
  /** The identity whose token goes with each call; none means anonymous. */
  auth?: AuthService;
  timeoutMs?: number;
}

class EmulatorBackend implements DocumentBackend {
  /**
   * Null until the first listen and again once the last one is stopped.
   */
  private socket: ClientSocket | null = null;
  /**
   * The record of what is being listened to. It outlives a dropped connection, and the connect
   * handler announces its entries again from here.
   */
  private readonly listens = new Map<string, ActiveListen>();
  private nextId = 1;
  /**
   * Allows one retry with a fresh token after a refusal; a successful connect clears it.
   */
  private authRetried = false;

  constructor(private readonly options: EmulatorDocumentStoreOptions) {
    // The first notification only clears this flag; each later one reconnects the socket if there
    // is one.
    let first = true;
    options.auth?.onIdTokenChanged(() => {
      if (first) {
        first = false;
        return;
      }
      this.reconnect();
    });
  }

  /**
   * A token that can't be fetched gives null, so the request goes out without an authorization
   * header instead of failing here.
   */
  private async token(): Promise<string | null> {
    const user = this.options.auth?.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch {
      return null;
    }
  }

  /**
   * Turns every outcome other than a 2xx response into a `DocumentStoreError`. A 2xx body that
   * isn't JSON returns null: `getDocument` then throws "internal", while `runQuery` answers an
   * empty list.
   */
  private async call(path: string, body: unknown): Promise<unknown> {
    const token = await this.token();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const outcome = await http({
      method: 'POST',
      url: `${this.options.origin}${path}`,
      headers,
      body: JSON.stringify(body),
      timeoutMs: this.options.timeoutMs,
    });
    switch (outcome.kind) {
      case 'response': {
        const decoded = decodeJson(outcome.body);
        const value = decoded.ok ? decoded.value : null;
        if (outcome.status >= 200 && outcome.status < 300) return value;
        throw parseError(value, outcome.status);
      }
      case 'timeout':
        throw new DocumentStoreError('deadline-exceeded', 'The document store did not answer in time');
      case 'network-error':
        throw new DocumentStoreError('unavailable', 'The document store is unreachable');
      case 'aborted':
        throw new DocumentStoreError('unavailable', 'The request was cancelled');
    }
  }

  async getDocument(path: string): Promise<RawDocument> {
    const body = await this.call('/documents/get', { path });
    return parseDocument(isJsonMap(body) ? body.document : null);
  }

  async runQuery(query: QuerySpec): Promise<RawDocument[]> {
    const body = await this.call('/documents/query', { query: wireQuery(query) });
    const list = isJsonMap(body) && Array.isArray(body.documents) ? body.documents : [];
    return list.map(parseDocument);
  }

  /**
   * A write without data keeps it undefined, and `JSON.stringify` then leaves the key out.
   * Preconditions travel unchanged; a refusal by the emulator rejects through `call`.
   */
  async commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void> {
    await this.call('/documents/commit', {
      writes: writes.map((w) => ({ ...w, data: w.data === undefined ? undefined : encodeValue(w.data) })),
      preconditions,
    });
  }

  listen(
    target: ListenTarget,
    next: (documents: RawDocument[]) => void,
    error: (error: DocumentStoreError) => void,
  ): Unsubscribe {
    // The counter never goes back, so a late snapshot for an ended listen can't reach a newer one.
    const id = `l${this.nextId++}`;
    this.listens.set(id, { target, next, error });
    const socket = this.ensureSocket();
    // On a socket still connecting nothing is sent here: the listen is already in the map, and the
    // connect handler announces it.
    if (socket.connected) socket.emit('listen', { id, target: wireTarget(target) });
    return () => {
      // Finds nothing on a second call, or after an error or `close()` removed the listen, so
      // stopping again has no effect.
      if (!this.listens.delete(id)) return;
      if (this.socket?.connected) this.socket.emit('unlisten', { id });
      // The last listen to be stopped closes the channel; the next one opens a new socket.
      if (this.listens.size === 0) this.closeSocket();
    };
  }

  private ensureSocket(): ClientSocket {
    if (this.socket) return this.socket;
    // socket.io loads with the first listen, so its code stays out of the first page
    const socket = new DeferredSocket(
      import('socket.io-client').then(({ io }) => {
        const real = io(`${this.options.origin}/documents`, {
          transports: ['websocket'],
          // Given as a function, so socket.io asks for the token at each connection attempt
          // instead of reusing the one from creation.
          auth: (cb) => {
            void this.token().then((token) => cb(token ? { token } : {}));
          },
        });
        // `active` tells whether socket.io will try again by itself; it is false when the server
        // refused the connection.
        real.on('connect_error', (err: Error) => this.onConnectError(socket, real.active, err));
        return real;
      }),
    );
    socket.on('connect', () => {
      this.authRetried = false;
      // the emulator forgets listens with the connection: announce every one again
      for (const [id, l] of this.listens) socket.emit('listen', { id, target: wireTarget(l.target) });
    });
    socket.on('snapshot', (raw) => {
      if (!isJsonMap(raw) || typeof raw.id !== 'string') return;
      const listen = this.listens.get(raw.id);
      if (!listen) return;
      try {
        // Query snapshots carry a `documents` list, document ones a single `document`; listeners
        // get a list either way.
        const docs = Array.isArray(raw.documents)
          ? raw.documents.map(parseDocument)
          : [parseDocument(raw.document)];
        // Inside the try as well, so an exception thrown by the listener is logged here and
        // doesn't reach the socket.
        listen.next(docs);
      } catch (error) {
        logger.warn(`⚠️ bad snapshot: ${String(error)}`);
      }
    });
    socket.on('listen-error', (raw) => {
      if (!isJsonMap(raw) || typeof raw.id !== 'string') return;
      const listen = this.listens.get(raw.id);
      if (!listen) return;
      // Removed before the callback runs, so stopping the listen from within it does nothing more.
      this.listens.delete(raw.id);
      // The event carries code and message at its top level, hence the wrapping. With status 0, an
      // unknown code becomes "internal".
      listen.error(parseError({ error: raw }, 0));
    });
    this.socket = socket;
    return socket;
  }

  private onConnectError(socket: ClientSocket, retrying: boolean, err: Error): void {
    // A network failure: socket.io keeps trying, and the connect handler restores the listens, so
    // nobody is told.
    if (retrying) return;
    // refused by the server (an expired token): one more try with a fresh token
    if (!this.authRetried) {
      this.authRetried = true;
      // The catch comes before the finally, so the socket connects again even when the refresh
      // fails, and no rejection is left unhandled.
      void this.options.auth?.currentUser
        ?.getIdToken(true)
        .catch(() => null)
        .finally(() => socket.connect());
      return;
    }
    logger.warn(`❌ snapshot channel refused: ${err.message}`);
    // A second refusal ends every listen with an error. The map is emptied and the socket dropped,
    // so a later listen starts on a new one.
    for (const l of this.listens.values()) l.error(new DocumentStoreError('unauthenticated', err.message));
    this.listens.clear();
    this.closeSocket();
  }

  /**
   * Connecting again runs the auth function, which fetches the current token, and the connect
   * handler, which announces the listens. Without a socket there is nothing to renew.
   */
  private reconnect(): void {
    if (!this.socket) return;
    this.socket.disconnect();
    this.socket.connect();
  }

  private closeSocket(): void {
    this.socket?.disconnect();
    // Cleared so that `ensureSocket` builds a new socket instead of returning the disconnected
    // one.
    this.socket = null;
  }

  /**
   * Listeners are not told: their entries go without a call to `error`, and their stop functions
   * then do nothing.
   */
  close(): void {
    this.listens.clear();
    this.closeSocket();
  }
}

export class EmulatorDocumentStore extends BackedDocumentStore {
  constructor(options: EmulatorDocumentStoreOptions) {
    super(new EmulatorBackend(options));
  }

  /** Ends every listen and the snapshot channel. */
  close(): void {
    // The cast holds because the constructor hands the base class an `EmulatorBackend`.
    (this.backend as EmulatorBackend).close();
  }
}
