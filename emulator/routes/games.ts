/**
 * Mini games. On the main origin: the public registry, settings and vovaru documents (no token,
 * no envelope, open to pages of any origin), the play route (signed in, idempotent, paid from
 * the wallet) and the forger page. On the games origin: the test game pages and their log.
 *
 * Control triggers:
 *   games.list      {games}: replaces the registry's `games` (null: back to the seed)
 *   games.settings  {id, config}: replaces one game's settings ("vovaru" for the vovaru document)
 *   games.fault     {path: "list" | "vovaru" | <game id>, fault: "error" | "hang" | null}
 *   games.rolls     {rolls: [1..6]}: the next dice rolls
 *   games.log.clear: forgets the page log; GET /control/games/log reads it
 */
import type { FastifyReply } from 'fastify';
import type { EmulatorContext } from '../context';
import { isLoopback } from '../control';
import {
  type Fault,
  GameDocuments,
  LIST_KEY,
  migrateGameDocuments,
  VOVARU_KEY,
} from '../games/GameDocuments';
import { GamePageLog } from '../games/GamePageLog';
import { dicePage, pageText } from '../games/GamePages';
import { GamePlays, migrateGamePlays } from '../games/GamePlays';
import { ApiError, ok } from '../rest';
import type { RouteModule } from './RouteModule';

const GAME_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;

function objectBody(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error('an object body is required');
  return raw as Record<string, unknown>;
}

/** Requests left unanswered on purpose; their connections end when the emulator closes. */
type Hanging = Set<FastifyReply['raw']>;

/** Answers a faulted document with 500, or never (the connection stays open until the client gives up). */
function applyFault(fault: Fault | null, reply: FastifyReply, hanging: Hanging): boolean {
  if (fault === 'error') {
    void reply.code(500).send({ error: 'Injected failure' });
    return true;
  }
  if (fault === 'hang') {
    reply.hijack();
    hanging.add(reply.raw);
    reply.raw.on('close', () => hanging.delete(reply.raw));
    return true;
  }
  return false;
}

function registerDocuments(ctx: EmulatorContext, docs: GameDocuments): void {
  const hanging: Hanging = new Set();
  ctx.app.addHook('onClose', async () => {
    for (const raw of hanging) raw.destroy();
  });

  ctx.app.get(`/api/games/list`, async (_req, reply) => {
    if (applyFault(docs.faultOf(LIST_KEY), reply, hanging)) return reply;
    return docs.list();
  });

  ctx.app.get<{ Params: { id: string } }>(
    '/api/games/:id/config',
    { schema: { params: { type: 'object', properties: { id: GAME_ID }, required: ['id'] } } },
    async (req, reply) => {
      if (applyFault(docs.faultOf(req.params.id), reply, hanging)) return reply;
      const body = docs.settings(req.params.id);
      if (!body) return reply.code(404).send({ error: 'No settings for this game' });
      return body;
    },
  );

  ctx.app.get('/api/vovaru/config', async (_req, reply) => {
    if (applyFault(docs.faultOf(VOVARU_KEY), reply, hanging)) return reply;
    return docs.settings(VOVARU_KEY);
  });

  ctx.control.trigger('games.list', (raw) => {
    const { games } = objectBody(raw);
    docs.replace(LIST_KEY, games ?? null);
    return { replaced: true };
  });
  ctx.control.trigger('games.settings', (raw) => {
    const { id, config } = objectBody(raw);
    if (typeof id !== 'string' || id === '') throw new Error('id is required');
    docs.replace(id, config ?? null);
    return { replaced: id };
  });
  ctx.control.trigger('games.fault', (raw) => {
    const { path, fault } = objectBody(raw);
    if (typeof path !== 'string') throw new Error('path is required');
    if (fault !== null && fault !== 'error' && fault !== 'hang')
      throw new Error('fault is "error", "hang" or null');
    docs.setFault(path, fault);
    return { path, fault };
  });
}

function registerPlay(ctx: EmulatorContext, docs: GameDocuments): void {
  const plays = new GamePlays(ctx);
  ctx.api.post<{ Params: { id: string }; Body: { stake: number } }>(
    '/games/:id/play',
    {
      schema: {
        params: { type: 'object', properties: { id: GAME_ID }, required: ['id'] },
        body: {
          type: 'object',
          properties: { stake: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
          required: ['stake'],
        },
      },
    },
    async (req) => {
      if (req.params.id !== 'dice') throw new ApiError(404, 'No such game');
      if (!docs.isEnabled(req.params.id)) throw new ApiError(403, 'Game is disabled');
      const header = req.headers['idempotency-key'];
      const result = plays.play(
        req.caller.uid,
        req.params.id,
        req.body.stake,
        Array.isArray(header) ? header[0] : header,
      );
      if (result.status !== 200) throw new ApiError(result.status, result.error);
      if (result.fresh)
        ctx.bus.emit('balance-changed', {
          uid: req.caller.uid,
          diamonds: result.round.diamonds,
          update: { reason: 'game', gameId: req.params.id },
        });
      return ok(result.round);
    },
  );
  ctx.control.trigger('games.rolls', (raw) => {
    const { rolls } = objectBody(raw);
    if (!Array.isArray(rolls)) throw new Error('rolls is a list');
    plays.queueRolls(rolls.filter((r): r is number => typeof r === 'number'));
    return { queued: rolls.length };
  });
}

function registerPages(ctx: EmulatorContext): void {
  const log = new GamePageLog();
  const html = (reply: FastifyReply, text: string) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(text);

  ctx.gamesApp.get('/dice/', async (_req, reply) => html(reply, dicePage(ctx.origin)));
  ctx.gamesApp.get('/wheel/', async (_req, reply) => html(reply, pageText('wheel')));
  ctx.app.get('/games/forger.html', async (_req, reply) => html(reply, pageText('forger')));

  // pages post what they received; only from this machine
  ctx.gamesApp.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  ctx.gamesApp.post('/log', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: 'Loopback only' });
    let entry: unknown;
    try {
      entry = typeof req.body === 'string' ? JSON.parse(req.body) : req.body;
    } catch {
      return reply.code(400).send({ error: 'JSON text expected' });
    }
    return log.add(entry, ctx.now())
      ? { logged: true }
      : reply.code(400).send({ error: 'from and kind expected' });
  });
  ctx.control.route('GET', '/games/log', async () => ({ entries: log.list() }));
  ctx.control.trigger('games.log.clear', () => {
    log.clear();
    return { cleared: true };
  });
}

export const gameRoutes: RouteModule = {
  name: 'games',
  migrate(db) {
    migrateGameDocuments(db);
    migrateGamePlays(db);
  },
  register(ctx) {
    const docs = new GameDocuments(ctx);
    registerDocuments(ctx, docs);
    registerPlay(ctx, docs);
    registerPages(ctx);
  },
};
