/**
 * What every emulator module is given. Route modules register HTTP routes on `app` (REST ones
 * through `api`), socket namespaces on `io` (the default namespace is left to other modules), read and write documents through `store` without client
 * rules, and look accounts up through `users`.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';
import type { Caller, UserDirectory } from './auth/UserDirectory';
import type { EventBus } from './bus';
import type { ControlFrame } from './control';
import type { ServerDocumentStore } from './documents/ServerDocumentStore';
import type { MailOutbox } from './MailOutbox';
import type { RestApi } from './rest';
import type { EmulatorSettings } from './settings';

export interface EmulatorContext {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly io: Server;
  /** "http://127.0.0.1:PORT"; known once the server listens (seeds and handlers may read it). */
  readonly origin: string;
  /** The second origin, for the test game pages ("http://127.0.0.1:GAMES_PORT"), and its app. */
  readonly gamesOrigin: string;
  readonly gamesApp: FastifyInstance;
  readonly settings: EmulatorSettings;
  readonly bus: EventBus;
  /** Milliseconds since the epoch; tests move it forward through "/control/clock". */
  now(): number;
  readonly store: ServerDocumentStore;
  readonly users: UserDirectory;
  readonly outbox: MailOutbox;
  /** Routes under "/api" with the reply envelope and the bearer check. */
  readonly api: RestApi;
  /** Loopback-only routes under "/control" and named triggers for tests. */
  readonly control: ControlFrame;
  /** The caller of a valid identity token, or null. */
  verifyIdToken(token: string): Promise<Caller | null>;
}
