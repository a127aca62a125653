/**
 * The document store at the cloud SDK's own paths: the WebChannel streams
 * ("/google.firestore.v1.Firestore/{Listen,Write}/channel") and the unary calls
 * ("/v1/projects/P/databases/D/documents:batchGet|commit|runQuery|runAggregationQuery").
 * The identity comes from the token of each channel's opening post (or each call) and is bound
 * to the session. Refusals are the service's `{error:{code, status, message}}`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { DocumentFront } from '../documents/DocumentFront';
import { ListenStream } from '../documents/ListenStream';
import { rpcErrorBody, rpcStatus } from '../documents/rpcStatus';
import { StoreError } from '../documents/StoreError';
import { type ChannelSession, ChannelSessions, postedHeaders, postedMessages } from '../documents/WebChannel';
import { WriteStream } from '../documents/WriteStream';
import { isDatabaseName, pathOfName } from '../documents/wireValues';
import { jsonDepth, MAX_JSON_DEPTH } from '../http/jsonDepth';
import { bearerToken } from '../rest';
import type { RouteModule } from './RouteModule';

export const CHANNEL_PREFIX = '/google.firestore.v1.Firestore';
export const UNARY_PREFIX = '/v1/projects/';
/** The largest post the front takes; a larger one is refused before it is read. */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024;

/**
 * One list serves twice: as the runtime check in streamKind and as the source of the StreamKind
 * union, so a kind added here reaches both. attach treats whatever is not Write as Listen.
 */
const STREAMS = ['Listen', 'Write'] as const;
type StreamKind = (typeof STREAMS)[number];

/**
 * Only a StoreError shows its own code and message to the client. Anything else is written to
 * stderr and answered as internal with a fixed text, so details of unexpected failures stay in the
 * log.
 */
function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const e = error instanceof StoreError ? error : null;
  if (!e) process.stderr.write(`documents: ${String(error)}\n`);
  const code = e?.code ?? 'internal';
  return reply.code(rpcStatus(code).http).send(rpcErrorBody(code, e?.message ?? 'Internal error'));
}

/**
 * The nesting depth is measured on the raw text before JSON.parse runs, so a body that is too deep
 * is refused without being built. Blank text, excess depth and bad syntax all give
 * invalid-argument.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '')
    throw new StoreError('invalid-argument', 'A JSON body is needed');
  if (jsonDepth(text) > MAX_JSON_DEPTH)
    throw new StoreError('invalid-argument', `The JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new StoreError('invalid-argument', 'The body is not JSON');
  }
}

/**
 * Copies the headers already set on the reply into plain strings. A header holding a list is
 * joined with commas by String.
 */
function headersOf(reply: FastifyReply): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) out[k] = String(v);
  return out;
}

/**
 * Joins both ways into the store: streams live in sessions, unary calls are answered at once, and
 * both go through the same front. Each instance subscribes to the bus, so register makes one and
 * shares it among the routes.
 */
export class CloudDocumentService {
  readonly front: DocumentFront;
  readonly sessions: ChannelSessions;
  /**
   * Open Listen streams, the ones told about document changes. attach adds a stream, and the
   * callback given to the stream takes it out again.
   */
  private readonly listens = new Set<ListenStream>();

  constructor(private readonly ctx: EmulatorContext) {
    this.front = new DocumentFront(ctx);
    this.sessions = new ChannelSessions(() => ctx.now());
    // Each change goes to each open Listen stream, with no filter on the path here. A stream may
    // drop out of the set during the loop, which Set iteration allows.
    ctx.bus.on('document-changed', ({ path }) => {
      for (const l of this.listens) l.documentChanged(path);
    });
  }

  /**
   * No token means an anonymous caller, returned as null. A token that is present but does not
   * verify throws unauthenticated instead, so an expired login is not silently downgraded to
   * anonymous.
   */
  private async callerOf(authorization: string | undefined): Promise<Caller | null> {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const caller = await this.ctx.verifyIdToken(token);
    if (!caller) throw new StoreError('unauthenticated', 'The identity token is invalid or expired.');
    return caller;
  }

  /** The opening post: a new session bound to the token's identity, its first messages applied. */
  async open(kind: StreamKind, query: Record<string, string>, body: URLSearchParams): Promise<string> {
    // The database name, headers and messages are parsed before the session is opened, so a
    // malformed opening post throws without leaving a session behind.
    const database = query.database ?? '';
    if (!isDatabaseName(database))
      throw new StoreError('invalid-argument', 'The database parameter is missing');
    const headers = postedHeaders(body.get('headers') ?? query.$httpHeaders ?? null);
    const { ofs, messages } = postedMessages(body);
    const session = this.sessions.open(kind);
    let caller: Caller | null = null;
    // A token failure is kept, not thrown, because it has to travel inside the channel: the client
    // first gets a normal handshake and then the error as a message.
    let refusal: unknown = null;
    try {
      caller = await this.callerOf(headers.get('authorization'));
    } catch (error) {
      refusal = error;
    }
    if (refusal) {
      // the SDK refreshes its token on this answer and opens a new stream
      const e = refusal as StoreError;
      const handshake = session.handshake();
      session.send(rpcErrorBody(e.code, e.message));
      // Closing waits for a later turn of the event loop, so this method can return the handshake
      // before the session ends.
      setImmediate(() => session.close());
      return handshake;
    }
    // The stream must be attached before the first messages are forwarded, as it is what receives
    // them. The -1 is the same value that forward uses when a post has no AID.
    this.attach(session, kind, database, caller);
    const handshake = session.handshake();
    session.forward(ofs, messages, -1, this.ctx.now());
    return handshake;
  }

  private attach(session: ChannelSession, kind: StreamKind, database: string, caller: Caller | null): void {
    if (kind === 'Write') {
      session.attach(new WriteStream(session, this.front, database, caller));
      return;
    }
    // Only Listen streams join the set; a Write stream returns above and hears nothing from the
    // bus through this class.
    const stream = new ListenStream(session, this.front, database, caller, (s) => this.listens.delete(s));
    this.listens.add(stream);
    session.attach(stream);
  }

  /**
   * Later posts carry no identity check: the session found by SID and kind keeps the caller bound
   * at opening. The returned text is the body of the answer to the post.
   */
  forward(kind: StreamKind, query: Record<string, string>, body: URLSearchParams): string {
    const session = this.sessions.find(query.SID, kind);
    const { ofs, messages } = postedMessages(body);
    return session.forward(ofs, messages, Number(query.AID ?? '-1'), this.ctx.now());
  }

  terminate(kind: StreamKind, query: Record<string, string>): void {
    this.sessions.find(query.SID, kind).close();
  }

  backChannel(kind: StreamKind, query: Record<string, string>, reply: FastifyReply): void {
    const session = this.sessions.find(query.SID, kind);
    const aid = Number(query.AID ?? '-1');
    // checked before the response is taken over, so a refusal is still a plain 400
    session.checkArrayId(aid);
    // Headers set so far are collected because Fastify stops sending the reply once it is
    // hijacked; the session gets them to write on the raw response itself.
    const headers = headersOf(reply);
    reply.hijack();
    session.openBackChannel(reply.raw, query.CI === '1', aid, this.ctx.now(), headers);
  }

  /**
   * The token is checked before the route, so a bad token gives unauthenticated even for an
   * unknown method. For "projects/p/databases/d/documents/rooms/r1:runQuery" the groups are
   * "projects/p/databases/d", "/rooms/r1" and "runQuery", and the parent becomes
   * "projects/p/databases/d/documents/rooms/r1".
   */
  async unary(authorization: string | undefined, route: string, rawBody: unknown): Promise<unknown> {
    const caller = await this.callerOf(authorization);
    const m =
      /^(projects\/[^/]+\/databases\/[^/]+)\/documents(\/.*)?:(batchGet|commit|runQuery|runAggregationQuery)$/.exec(
        route,
      );
    if (!m) throw new StoreError('not-found', 'Unknown method');
    const database = m[1]!;
    const parent = `${database}/documents${m[2] ?? ''}`;
    const body = parseJson(rawBody);
    if (!isPlainObject(body)) throw new StoreError('invalid-argument', 'The body is an object');
    // Taken once before any read, so all results of one call carry the same time.
    const readTime = this.front.readTime();
    switch (m[3]) {
      case 'batchGet': {
        // batchGet and commit work on the whole database, so a path between "documents" and the
        // colon makes the method unknown.
        if (m[2]) throw new StoreError('not-found', 'Unknown method');
        const names = body.documents ?? [];
        if (!Array.isArray(names))
          throw new StoreError('invalid-argument', 'The documents are a list of names');
        if (names.length > 500) throw new StoreError('invalid-argument', 'At most 500 documents');
        // Answers keep the order of the names asked for, and a missing document echoes its name.
        // An error thrown for one name fails the whole batch.
        return names.map((name: unknown) => {
          const doc = this.front.read(caller, pathOfName(database, name));
          return doc
            ? { found: this.front.wireDocument(database, doc), readTime }
            : { missing: name, readTime };
        });
      }
      case 'commit':
        if (m[2]) throw new StoreError('not-found', 'Unknown method');
        try {
          return this.front.commit(caller, database, body.writes);
        } catch (error) {
          // a transaction that lost a race is aborted, as the service answers contention
          if (error instanceof StoreError && error.code === 'failed-precondition')
            throw new StoreError('aborted', error.message);
          throw error;
        }
      case 'runQuery': {
        const docs = this.front.runQuery(
          caller,
          this.front.parseQuery(database, parent, body.structuredQuery),
        );
        // An empty result still gives one entry, holding just the read time, so the client does
        // not receive an empty list.
        if (docs.length === 0) return [{ readTime }];
        return docs.map((d) => ({ document: this.front.wireDocument(database, d), readTime }));
      }
      case 'runAggregationQuery': {
        const agg = isPlainObject(body.structuredAggregationQuery) ? body.structuredAggregationQuery : {};
        const aggregations = Array.isArray(agg.aggregations) ? agg.aggregations : [];
        const query = this.front.parseQuery(database, parent, agg.structuredQuery);
        const fields: Record<string, unknown> = {};
        for (const a of aggregations) {
          if (!isPlainObject(a) || !isPlainObject(a.count) || typeof a.alias !== 'string')
            throw new StoreError('invalid-argument', 'Only count aggregations are served');
          // upTo may be wrapped as {value} or given bare, and its absence means no cap. With 25
          // matches, {value: "10"} gives "10" and no upTo gives "25". The number is sent as text
          // because integerValue is a string in this JSON form.
          const upTo = isPlainObject(a.count.upTo)
            ? Number(a.count.upTo.value)
            : Number(a.count.upTo ?? Infinity);
          fields[a.alias] = { integerValue: String(Math.min(this.front.count(caller, query), upTo)) };
        }
        return [{ result: { aggregateFields: fields }, readTime }];
      }
    }
    throw new StoreError('not-found', 'Unknown method');
  }

  close(): void {
    this.sessions.stop();
  }
}

/**
 * The match is exact, including case: "listen" is refused as an unknown stream.
 */
function streamKind(raw: unknown): StreamKind {
  if (!STREAMS.includes(raw as StreamKind)) throw new StoreError('not-found', 'Unknown stream');
  return raw as StreamKind;
}

/**
 * A body that is not text, such as that of a post with no content, is read as an empty form.
 */
function formOf(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

function register(scope: FastifyInstance, service: CloudDocumentService): void {
  // Catches what is raised outside the handlers' own try blocks, such as a body over the parser's
  // limit. Any 4xx is flattened to 400 invalid-argument in the service's error shape; the rest
  // goes through sendError.
  scope.setErrorHandler((error: { statusCode?: number; message: string }, _req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(400).send(rpcErrorBody('invalid-argument', error.message));
    return sendError(reply, error);
  });
  // Bodies must stay raw text in this scope: the channel routes read them as forms whatever their
  // content type, and unary calls need the text for the depth check in parseJson.
  scope.removeContentTypeParser(['application/json', 'text/plain']);
  for (const type of ['application/x-www-form-urlencoded', 'text/plain', 'application/json'])
    scope.addContentTypeParser(type, { parseAs: 'string', bodyLimit: MAX_FRAME_BYTES }, (_req, body, done) =>
      done(null, body),
    );
  // Judges the declared length before the body is read. A post without content-length counts as 0
  // here and is held by the parsers' bodyLimit instead.
  scope.addHook('onRequest', async (req, reply) => {
    const length = Number(req.headers['content-length'] ?? '0');
    if (length > MAX_FRAME_BYTES)
      return reply.code(400).send(rpcErrorBody('invalid-argument', 'The post is larger than 10 MiB'));
  });

  type Req = FastifyRequest<{ Params: { stream: string }; Querystring: Record<string, string> }>;
  scope.post(`${CHANNEL_PREFIX}/:stream/channel`, async (req: Req, reply) => {
    try {
      const kind = streamKind(req.params.stream);
      const body = formOf(req.body);
      // Tested before SID, because a terminate names its session by SID too and would otherwise be
      // forwarded as an ordinary post.
      if (req.query.TYPE === 'terminate') {
        service.terminate(kind, req.query);
        return reply.type('text/plain').send('');
      }
      // A SID continues an existing session; without one the post opens a new session and its
      // answer is the handshake.
      const text = req.query.SID
        ? service.forward(kind, req.query, body)
        : await service.open(kind, req.query, body);
      return reply.type('text/plain; charset=utf-8').send(text);
    } catch (error) {
      return sendError(reply, error);
    }
  });
  scope.get(`${CHANNEL_PREFIX}/:stream/channel`, async (req: Req, reply) => {
    try {
      const kind = streamKind(req.params.stream);
      if (req.query.TYPE === 'terminate') {
        service.terminate(kind, req.query);
        return reply.type('text/plain').send('');
      }
      // From here the session owns the raw response. Returning the reply tells Fastify that the
      // answer is handled and not to send one.
      service.backChannel(kind, req.query, reply);
      return reply;
    } catch (error) {
      return sendError(reply, error);
    }
  });
  // The wildcard holds what follows the prefix, so "projects/" is put back for the pattern in
  // unary: "p/databases/d/documents:commit" becomes "projects/p/databases/d/documents:commit".
  scope.post(`${UNARY_PREFIX}*`, async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    try {
      return await service.unary(req.headers.authorization, `projects/${req.params['*']}`, req.body);
    } catch (error) {
      return sendError(reply, error);
    }
  });
}

export const documentRoutes: RouteModule = {
  name: 'documents',
  register(ctx: EmulatorContext) {
    const service = new CloudDocumentService(ctx);
    // Registering through a plugin gives these routes a scope of their own, so the raw-text
    // parsers, size hook and error handler do not spread to the rest of the app.
    ctx.app.register(async (scope) => register(scope, service));
    // tests of reconnection: every stream ends, and the documents named are deleted before any
    // client can open a new one
    ctx.control.trigger(
      'documents.drop-streams',
      async (body) => {
        const paths = isPlainObject(body) && Array.isArray(body.deletePaths) ? body.deletePaths : [];
        // Counted before closing, since the sessions are about to go. Nothing in this body awaits,
        // so no request is handled between the closing and the deletes.
        const dropped = service.sessions.size();
        service.sessions.closeAll();
        for (const p of paths) ctx.store.delete(String(p));
        return { dropped };
      },
      {
        type: ['object', 'null'],
        properties: { deletePaths: { type: 'array', items: { type: 'string' }, maxItems: 100 } },
      },
    );
    // open back channels would hold the server's close: they end first
    ctx.app.addHook('preClose', async () => service.close());
  },
};
