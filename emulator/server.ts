/**
 * Builds and starts the emulator: one fastify app and one socket.io server on the same loopback
 * port, one SQLite file, and the route modules of `routes/index.ts`.
 */
import cors from '@fastify/cors';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { UserDirectory } from './auth/UserDirectory';
import { EventBus } from './bus';
import type { EmulatorContext } from './context';
import { CONTROL_PREFIX, ControlFrame } from './control';
import { openDatabase } from './database';
import { ServerDocumentStore } from './documents/ServerDocumentStore';
import { sendRefusal } from './errorForms';
import { hostAllowed, isCloudDocumentPath, isLoopbackOrigin, isOwnHost, isUnder } from './http/hostGuard';
import { JsonTooDeepError, jsonDepth, MAX_JSON_DEPTH } from './http/jsonDepth';
import { MailOutbox } from './MailOutbox';
import { createRestApi } from './rest';
import { routeModules } from './routes';
import type { RouteModule } from './routes/RouteModule';
import { loadProjectRules } from './rules/ProjectRules';
import { attachRules } from './rules/rightsFor';
import { optionalObject } from './schemas';
import { runSeeds } from './seed';
import { type EmulatorSettings, settingsFrom } from './settings';

export interface EmulatorOptions extends Partial<Omit<EmulatorSettings, 'port' | 'dbFile'>> {
  port: number;
  dbFile: string;
  /** Replaces the module list (tests of one module). */
  modules?: readonly RouteModule[];
}

export interface RunningEmulator {
  origin: string;
  port: number;
  gamesOrigin: string;
  ctx: EmulatorContext;
  /** Moves the emulator's clock (tokens, timestamps, time-based rules) forward. */
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const { modules = routeModules, ...rest } = options;
  const settings = settingsFrom(rest);
  // the rules files are read first: one the evaluator cannot enforce stops the start
  const rules = loadProjectRules(settings.rulesDir);
  const app = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    // a client's long-held stream (the document store's back channel) never holds a shutdown
    forceCloseConnections: true,
    // a schema states the type a field must have: nothing is coerced into it or silently dropped
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });
  // the REST client names the JSON content type on every request, DELETE and GET included
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, undefined);
    if (jsonDepth(String(body)) > MAX_JSON_DEPTH) return done(new JsonTooDeepError(MAX_JSON_DEPTH));
    return jsonParser(req, String(body), done);
  });
  // the port is known once the server listens; nothing is answered before that
  let boundPort = settings.port;
  app.addHook('onRequest', async (req, reply) => {
    if (!isOwnHost(req.headers.host, boundPort))
      return reply.code(421).send({ error: { code: 'permission-denied', message: 'Unknown host' } });
  });
  // an absent body is checked as null, so a schema can say whether a route needs one
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined) req.body = null;
  });
  await app.register(cors, {
    // the control frame is for tools on this machine, never for pages in a browser; the decision
    // reads the path the router matches, percent-decoded
    // reads (PUT) and unsends (DELETE) of the chat backend come from pages too
    delegator: (req, cb) =>
      cb(
        null,
        // the document store's SDK sends credentials: only the application's loopback pages get them
        isCloudDocumentPath(req.url)
          ? { origin: isLoopbackOrigin(req.headers.origin), credentials: true, methods: ['GET', 'POST'] }
          : {
              origin: !isUnder(req.url, CONTROL_PREFIX),
              methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
            },
      ),
  });
  // schema mismatches, unparsable bodies and faults, each in the form of the service it hit
  app.setErrorHandler((error: { statusCode?: number; message: string }, req, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 500) process.stderr.write(`emulator ${req.method} ${req.url}: ${error.message}\n`);
    return sendRefusal(reply, req.url, status, status === 500 ? 'Internal server error' : error.message);
  });
  app.setNotFoundHandler((req, reply) => sendRefusal(reply, req.url, 404, 'Not found'));

  // the second origin serves game pages only: a page there is of another origin than the API
  const gamesApp = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  let gamesBoundPort = settings.gamesPort;
  gamesApp.addHook('onRequest', async (req, reply) => {
    if (!isOwnHost(req.headers.host, gamesBoundPort)) return reply.code(421).send({ error: 'Unknown host' });
  });

  const db = openDatabase(settings.dbFile, settings.fresh);
  const bus = new EventBus();
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  const io = new Server(app.server, {
    cors: { origin: true },
    serveClient: false,
    allowRequest: (req, cb) =>
      cb(
        null,
        hostAllowed(req, () => boundPort),
      ),
  });
  const store = new ServerDocumentStore(db, bus, now);
  const users = new UserDirectory(db, settings, bus, now);
  const outbox = new MailOutbox(db, bus, now);
  const control = new ControlFrame(app);
  const verifyIdToken = (token: string) => users.verifyIdToken(token);
  let origin = `http://${settings.host}:${settings.port}`;
  let gamesOrigin = `http://${settings.host}:${settings.gamesPort}`;

  const ctx: EmulatorContext = {
    app,
    db,
    io,
    get origin() {
      return origin;
    },
    get gamesOrigin() {
      return gamesOrigin;
    },
    gamesApp,
    settings,
    bus,
    now,
    store,
    users,
    outbox,
    api: createRestApi(app, verifyIdToken),
    control,
    verifyIdToken,
  };

  attachRules(ctx, rules);

  const advanceClock = (ms: number) => {
    if (Number.isFinite(ms) && ms > 0) clockOffset += ms;
  };
  control.route(
    'POST',
    '/clock',
    { schema: { body: optionalObject({ advanceMs: { type: 'number', minimum: 0 } }) } },
    async (req) => {
      advanceClock(Number((req.body as { advanceMs?: number } | null)?.advanceMs ?? 0));
      return { now: now() };
    },
  );

  for (const m of modules) m.migrate?.(db);
  for (const m of modules) m.register(ctx);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  boundPort = port;
  origin = `http://${settings.host}:${port}`;
  await gamesApp.listen({ port: settings.gamesPort, host: settings.host });
  const gamesAddress = gamesApp.server.address();
  gamesBoundPort = typeof gamesAddress === 'object' && gamesAddress ? gamesAddress.port : settings.gamesPort;
  gamesOrigin = `http://${settings.host}:${gamesBoundPort}`;
  await runSeeds(ctx, modules);

  let closed = false;
  return {
    origin,
    port,
    gamesOrigin,
    ctx,
    advanceClock,
    close: async () => {
      if (closed) return;
      closed = true;
      io.close();
      await app.close();
      await gamesApp.close();
      db.close();
    },
  };
}
