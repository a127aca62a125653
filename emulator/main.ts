/**
 * Command-line entry of the emulator: `tsx emulator/main.ts [--port N] [--db FILE] [--fresh]`.
 * `[--games-port N]`. Environment: EMULATOR_PORT (default 8787), EMULATOR_GAMES_PORT (default the
 * port + 1), EMULATOR_DB (default .emulator/state.db).
 */
import { RulesFileError } from './rules/RulesFileError';
import { startEmulator } from './server';
import { SettingsError } from './settings';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue('--port') ?? process.env.EMULATOR_PORT ?? 8787);
const dbFile = argValue('--db') ?? process.env.EMULATOR_DB ?? '.emulator/state.db';
const fresh = process.argv.includes('--fresh');
const gamesPortArg = argValue('--games-port');

const emulator = await startEmulator({
  port,
  dbFile,
  fresh,
  ...(gamesPortArg === undefined ? {} : { gamesPort: Number(gamesPortArg) }),
}).catch((error: unknown) => {
  // a wrong setting, or a rules file the emulator cannot enforce, stops the start with one line
  // that names it
  if (!(error instanceof SettingsError) && !(error instanceof RulesFileError)) throw error;
  process.stderr.write(`emulator: ${error.message}\n`);
  process.exit(1);
});
process.stdout.write(`Emulator listening on ${emulator.origin} (game pages on ${emulator.gamesOrigin})\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void emulator.close().finally(() => process.exit(0));
  });
}
