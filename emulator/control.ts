/**
 * The loopback-only control frame under "/control", for tests and tools: read the mail outbox,
 * create users, set claims, move the clock, and fire named triggers that modules register:
 *
 *   ctx.control.trigger('push-message', async (body) => ({ delivered: send(body) }));
 *   // POST /control/triggers/push-message {...}
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const CONTROL_PREFIX = '/control';

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

type ControlHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
type TriggerHandler = (body: unknown) => Promise<unknown> | unknown;

export class ControlFrame {
  private readonly triggers = new Map<string, TriggerHandler>();

  constructor(private readonly app: FastifyInstance) {
    this.route('POST', '/triggers/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const trigger = this.triggers.get(name);
      if (!trigger) return reply.code(404).send({ error: `No trigger ${name}` });
      return { result: (await trigger(req.body ?? null)) ?? null };
    });
    this.route('GET', '/triggers', async () => ({ triggers: [...this.triggers.keys()].sort() }));
  }

  /** A route under "/control"; requests from outside this machine or from a web page are refused. */
  route(method: HTTPMethods, path: string, handler: ControlHandler): void {
    this.app.route({
      method,
      url: `${CONTROL_PREFIX}${path}`,
      handler: async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: 'Loopback only' });
        // a browser names the page's origin; tools and tests send none
        if (req.headers.origin !== undefined)
          return reply.code(403).send({ error: 'Not for pages in a browser' });
        return handler(req, reply);
      },
    });
  }

  trigger(name: string, handler: TriggerHandler): void {
    if (this.triggers.has(name)) throw new Error(`Trigger ${name} registered twice`);
    this.triggers.set(name, handler);
  }
}
