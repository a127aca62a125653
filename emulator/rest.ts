/**
 * The REST frame under "/api": every reply is the envelope `{success, data}` or
 * `{success:false, error}`; a route checks the bearer identity token unless it says `{auth:false}`.
 *
 *   ctx.api.get<{ Params: { uid: string } }>('/users/:uid', { auth: true }, async (req) => {
 *     if (req.caller.uid !== req.params.uid) throw new ApiError(403, 'Forbidden');
 *     return ok(loadUser(req.params.uid));
 *   });
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  HTTPMethods,
  RouteGenericInterface,
} from 'fastify';
import type { Caller } from './auth/UserDirectory';

export interface SuccessEnvelope<T = unknown> {
  success: true;
  data: T;
}

export interface FailureEnvelope {
  success: false;
  error: string;
}

/**
 * Testing `success` narrows the union to the side with `data` or the side with `error`.
 */
export type Envelope<T = unknown> = SuccessEnvelope<T> | FailureEnvelope;

export function ok<T>(data: T): SuccessEnvelope<T> {
  return { success: true, data };
}

export function failure(error: string): FailureEnvelope {
  return { success: false, error };
}

/** Thrown by a handler: the reply is `{success:false, error: message}` with `status`. */
export class ApiError extends Error {
  /**
   * Makes String(error) and stack traces begin with "ApiError" instead of "Error".
   */
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The caller is never null here, because the request hook answers 401 before such a handler can
 * run.
 */
export type AuthedRequest<R extends RouteGenericInterface = RouteGenericInterface> = FastifyRequest<R> & {
  caller: Caller;
};
/**
 * Null covers both no token and a token that failed verification: a public route does not refuse a
 * bad token.
 */
export type PublicRequest<R extends RouteGenericInterface = RouteGenericInterface> = FastifyRequest<R> & {
  caller: Caller | null;
};

export interface AuthedOptions {
  auth?: true;
  schema?: FastifySchema;
}
export interface PublicOptions {
  auth: false;
  schema?: FastifySchema;
}

type Result = Promise<Envelope>;
type AuthedHandler<R extends RouteGenericInterface> = (req: AuthedRequest<R>, reply: FastifyReply) => Result;
type PublicHandler<R extends RouteGenericInterface> = (req: PublicRequest<R>, reply: FastifyReply) => Result;

/**
 * The literal type of `auth` picks the overload, so only a route with `auth: false` gets a handler
 * whose caller may be null. Passing just a handler means an authenticated route.
 */
interface RouteMethod {
  <R extends RouteGenericInterface = RouteGenericInterface>(path: string, handler: AuthedHandler<R>): void;
  <R extends RouteGenericInterface = RouteGenericInterface>(
    path: string,
    options: AuthedOptions,
    handler: AuthedHandler<R>,
  ): void;
  <R extends RouteGenericInterface = RouteGenericInterface>(
    path: string,
    options: PublicOptions,
    handler: PublicHandler<R>,
  ): void;
}

export interface RestApi {
  get: RouteMethod;
  post: RouteMethod;
  put: RouteMethod;
  patch: RouteMethod;
  delete: RouteMethod;
}

export const API_PREFIX = '/api';

/**
 * The scheme matches in any letter case, and the token may not contain spaces: "bearer abc" gives
 * "abc", while "Bearer a b", "Basic abc" and a missing header give null.
 */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

export function createRestApi(
  app: FastifyInstance,
  verifyIdToken: (token: string) => Promise<Caller | null>,
): RestApi {
  // Fixes the verb first and returns the registrar for it. The parameters are unknown because one
  // implementation serves all three overloads, which do the type checking for callers.
  const method =
    (verb: HTTPMethods): RouteMethod =>
    (path: string, optionsOrHandler: unknown, maybeHandler?: unknown) => {
      // With two arguments the second is the handler, so the options become empty and the defaults
      // apply.
      const options = (typeof optionsOrHandler === 'function' ? {} : optionsOrHandler) as
        | AuthedOptions
        | PublicOptions;
      const handler = (typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler) as (
        req: FastifyRequest,
        reply: FastifyReply,
      ) => Result;
      // Only an explicit false opens a route; leaving `auth` out keeps it closed.
      const requireAuth = options.auth !== false;
      app.route({
        method: verb,
        url: `${API_PREFIX}${path}`,
        schema: options.schema,
        // the caller is known (or refused) before the body is checked against the schema
        onRequest: async (req, reply) => {
          // A malformed header yields null and is treated like a missing one, without calling the
          // verifier.
          const token = bearerToken(req.headers.authorization);
          const caller = token ? await verifyIdToken(token) : null;
          // Returning the sent reply ends the request in this hook, so neither schema validation
          // nor the handler runs.
          if (requireAuth && !caller) return reply.code(401).send(failure('Unauthorized'));
          (req as PublicRequest).caller = caller;
        },
        handler: async (req, reply) => {
          try {
            // The await is needed: returning the bare promise would let a rejection escape this
            // catch.
            return await handler(req, reply);
          } catch (error) {
            // An ApiError's message is meant for the client and is sent as it is; other errors
            // fall through to the fixed 500 text.
            if (error instanceof ApiError) return reply.code(error.status).send(failure(error.message));
            req.log.error(error);
            // Keeps the cause visible on the server. The path is printed without the prefix, for
            // example "api POST /probe-crash failed: Error: boom".
            process.stderr.write(`api ${verb} ${path} failed: ${String(error)}\n`);
            return reply.code(500).send(failure('Internal server error'));
          }
        },
      });
    };
  return {
    get: method('GET'),
    post: method('POST'),
    put: method('PUT'),
    patch: method('PATCH'),
    delete: method('DELETE'),
  };
}
