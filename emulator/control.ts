/**
 * The loopback-only control frame under "/control", for tests and tools: read the mail outbox,
 * create users, set claims, move the clock, and fire named triggers that modules register:
 *
 *   ctx.control.trigger('push-message', async (body) => ({ delivered: send(body) }));
 *   // POST /control/triggers/push-message {...}
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, HTTPMethods } from 'fastify';

const TRIGGER_PARAMS = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 1, maxLength: 128 } },
  required: ['name'],
};

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const CONTROL_PREFIX = '/control';

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

type ControlHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ControlRouteOptions {
  schema?: FastifySchema;
}
type TriggerHandler = (body: unknown) => Promise<unknown> | unknown;

export class ControlFrame {
  private readonly triggers = new Map<string, TriggerHandler>();

  constructor(private readonly app: FastifyInstance) {
    // each trigger has its own route; this one answers for the names nobody registered
    this.route('POST', '/triggers/:name', { schema: { params: TRIGGER_PARAMS } }, async (req, reply) => {
      const { name } = req.params as { name: string };
      return reply.code(404).send({ error: `No trigger ${name}` });
    });
    this.route('GET', '/triggers', async () => ({ triggers: [...this.triggers.keys()].sort() }));
  }

  /**
   * A route under "/control"; requests from outside this machine or from a web page are refused
   * before their body is read or checked against the schema.
   */
  route(method: HTTPMethods, path: string, handler: ControlHandler): void;
  route(method: HTTPMethods, path: string, options: ControlRouteOptions, handler: ControlHandler): void;
  route(
    method: HTTPMethods,
    path: string,
    optionsOrHandler: ControlRouteOptions | ControlHandler,
    maybeHandler?: ControlHandler,
  ): void {
    const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler;
    const handler = typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler!;
    this.app.route({
      method,
      url: `${CONTROL_PREFIX}${path}`,
      schema: options.schema,
      onRequest: async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: 'Loopback only' });
        // a browser names the page's origin; tools and tests send none
        if (req.headers.origin !== undefined)
          return reply.code(403).send({ error: 'Not for pages in a browser' });
      },
      handler: (req, reply) => handler(req, reply),
    });
  }

  /** A named trigger at "POST /control/triggers/<name>"; `body` is the schema of what it takes. */
  trigger(name: string, handler: TriggerHandler, body?: Record<string, unknown>): void {
    if (this.triggers.has(name)) throw new Error(`Trigger ${name} registered twice`);
    this.triggers.set(name, handler);
    this.route('POST', `/triggers/${name}`, { schema: body ? { body } : {} }, async (req) => ({
      result: (await handler(req.body ?? null)) ?? null,
    }));
  }
}
