import { describe, expect, it } from 'vitest';
import { settingsFrom } from './settings';

describe('the games port', () => {
  it.each([
    ['the main port + 1 by default', { port: 8787 }, {}, 8788],
    ['a system-chosen port when the main one is', { port: 0 }, {}, 0],
    ['EMULATOR_GAMES_PORT', { port: 8787 }, { EMULATOR_GAMES_PORT: '9100' }, 9100],
    ['the option over the variable', { port: 8787, gamesPort: 9200 }, { EMULATOR_GAMES_PORT: '9100' }, 9200],
    ['a variable that is no port is ignored', { port: 8787 }, { EMULATOR_GAMES_PORT: 'x' }, 8788],
  ])('%s', (_name, options, env, expected) => {
    expect(settingsFrom({ dbFile: ':memory:', ...options }, env).gamesPort).toBe(expected);
  });
});
