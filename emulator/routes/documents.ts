/**
 * The document store's HTTP side ("/documents/get|query|commit") and its snapshot namespace
 * ("documents/DocumentEndpoints"). Refusals are `{error:{code,message}}`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { DocumentEndpoints, MAX_WRITES, openSnapshotChannel } from '../documents/DocumentEndpoints';
import { StoreError } from '../documents/StoreError';
import { bearerToken } from '../rest';
import { anyObject, arrayOf, object, text } from '../schemas';
import type { RouteModule } from './RouteModule';

function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof StoreError)
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  process.stderr.write(`documents: ${String(error)}\n`);
  return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
}

// the shapes inside (paths, filters, writes) are the store's own checks, with its codes
const GET = object({ path: text({ max: 2048 }) }, { required: ['path'] });
const QUERY = object({ query: anyObject }, { required: ['query'] });
const COMMIT = object(
  { writes: arrayOf(anyObject, MAX_WRITES), preconditions: arrayOf(anyObject, MAX_WRITES) },
  { required: ['writes'] },
);

export const documentRoutes: RouteModule = {
  name: 'documents',
  register(ctx: EmulatorContext) {
    const documents = new DocumentEndpoints(ctx);
    const callerOf = async (req: FastifyRequest): Promise<Caller | null> => {
      const token = bearerToken(req.headers.authorization);
      if (token === null) return null;
      const caller = await ctx.verifyIdToken(token);
      if (!caller) throw new StoreError('unauthenticated', 'The identity token is invalid or expired.');
      return caller;
    };
    type Body = Record<string, unknown>;
    const callers = new WeakMap<FastifyRequest, Caller | null>();
    // the token is judged before the body is checked against the schema
    const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        callers.set(req, await callerOf(req));
      } catch (error) {
        return sendError(reply, error);
      }
    };
    const handle =
      (fn: (caller: Caller | null, body: Body) => unknown) =>
      async (req: FastifyRequest<{ Body: Body }>, reply: FastifyReply): Promise<unknown> => {
        try {
          return fn(callers.get(req) ?? null, req.body);
        } catch (error) {
          return sendError(reply, error);
        }
      };

    ctx.app.post<{ Body: Body }>(
      '/documents/get',
      { onRequest, schema: { body: GET } },
      handle((caller, b) => documents.get(caller, b.path)),
    );
    ctx.app.post<{ Body: Body }>(
      '/documents/query',
      { onRequest, schema: { body: QUERY } },
      handle((caller, b) => documents.query(caller, b.query)),
    );
    ctx.app.post<{ Body: Body }>(
      '/documents/commit',
      { onRequest, schema: { body: COMMIT } },
      handle((caller, b) => documents.commit(caller, b.writes, b.preconditions)),
    );

    openSnapshotChannel(ctx);
  },
};
