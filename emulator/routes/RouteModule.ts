import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';

/**
 * One feature of the emulator. `migrate` creates its tables (idempotent: it runs on every start),
 * `register` adds its routes, sockets and bus listeners, and `seed` adds its sample data once per
 * database file.
 */
export interface RouteModule {
  name: string;
  migrate?(db: Database): void;
  register(ctx: EmulatorContext): void;
  seed?(ctx: EmulatorContext): void | Promise<void>;
}
