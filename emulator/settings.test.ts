/*
 * Checks how settingsFrom merges explicit options, environment variables and defaults into one
 * settings object. Each call passes its own env object, so the variables of the shell running the
 * tests can't change a result. The port cases state the order of precedence: option, then usable
 * variable, then a value derived from the main port.
 */
import { describe, expect, it } from 'vitest';
import { MIN_TOKEN_TTL_SECONDS, SettingsError, settingsFrom } from './settings';

const base = { port: 0, dbFile: ':memory:' };

describe('settingsFrom', () => {
  it.each([
    ['no lifetime', {}, 3600],
    ['the shortest lifetime', { EMULATOR_TOKEN_TTL: String(MIN_TOKEN_TTL_SECONDS) }, MIN_TOKEN_TTL_SECONDS],
  ])('takes %s', (_name, env, ttl) => {
    expect(settingsFrom(base, env).tokenTtlSeconds).toBe(ttl);
  });

  it.each(['299', '0', '-5', 'soon', '3600.5'])(
    'refuses EMULATOR_TOKEN_TTL=%s in one line naming it',
    (value) => {
      // toThrow checks one thing at a time, hence two calls. Without the s flag the dot stops at a
      // line break, so name and number must share a line.
      expect(() => settingsFrom(base, { EMULATOR_TOKEN_TTL: value })).toThrow(SettingsError);
      expect(() => settingsFrom(base, { EMULATOR_TOKEN_TTL: value })).toThrow(/^EMULATOR_TOKEN_TTL .*\d+/);
    },
  );

  it('names the bucket after the project unless one is given', () => {
    expect(settingsFrom(base, { EMULATOR_PROJECT_ID: 'p1' }).storageBucket).toBe('p1.firebasestorage.app');
    expect(settingsFrom(base, { EMULATOR_STORAGE_BUCKET: 'b2' }).storageBucket).toBe('b2');
  });
});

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
