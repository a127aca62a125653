/*
 * Drives the two settings services through their registration, with a kit that scripts the answer
 * for each path and supplies the clock, preferences, lifecycle and logs. A test scripts an answer,
 * registers the service, then advances the fake clock, by 0 when only the pending fetch has to
 * settle. Results are read from the service and from the preferences, because a document must
 * reach both or neither. Each test gets its own kit, so cached documents and request counts start
 * afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/platform/registry';
import { type GamesKit, gamesKit, json } from '@/test/gamesTestKit';
import { GAME_SETTINGS_CACHE_PREFIX, GenericGameSettingsService } from './GenericGameSettingsService';
import { VOVARU_CACHE_KEY, VOVARU_CACHE_TS_KEY, VovaruSettingsService } from './VovaruSettingsService';

let kit: GamesKit;
beforeEach(() => {
  kit = gamesKit();
});
afterEach(() => kit.dispose());

/**
 * The id doubles as the registry tag, so two games can be registered side by side, which the pause
 * test relies on.
 */
function startGame(id = 'dice', path = '/games/dice/config'): GenericGameSettingsService {
  return registry.put(GenericGameSettingsService, new GenericGameSettingsService(id, path), {
    tag: id,
    permanent: true,
  });
}

describe('GenericGameSettingsService', () => {
  it.each([
    ['on with an address', { enabled: true, gameUrl: 'https://g.example/' }, true],
    ['on without gameUrl', { enabled: true }, false],
    ['on with an empty gameUrl', { enabled: true, gameUrl: '' }, false],
    ['off with an address', { enabled: false, gameUrl: 'https://g.example/' }, false],
  ])('%s: enabled is %s', async (_name, config, enabled) => {
    kit.answer('/games/dice/config', json({ config }));
    const service = startGame();
    await kit.clock.advance(0);
    expect(service.enabled).toBe(enabled);
  });

  it('keeps the raw document in the cache and reads it at the next start', async () => {
    const config = { enabled: true, gameUrl: 'https://g.example/', extra: { kept: [1] } };
    kit.answer('/games/dice/config', json({ config }));
    await kit.clock.advance(0);
    startGame();
    await kit.clock.advance(0);
    // The stored text must equal the whole config, including the `extra` field and the key order,
    // so a cache rebuilt from parsed settings would not pass.
    expect(kit.prefs.getString(`${GAME_SETTINGS_CACHE_PREFIX}dice`)).toBe(JSON.stringify(config));

    registry.reset();
    // With a 503 as the answer, the address can come from the cache alone. The expectation follows
    // startGame without an await, so the cached copy has to be applied synchronously during
    // registration.
    kit.answer('/games/dice/config', json({}, 503));
    const again = startGame();
    expect(again.gameUrl).toBe('https://g.example/');
  });

  // The first row pairs a usable new address with a quick bet amount given as text. Applying such
  // a document field by field would show n.example, so the old address proves that it is refused
  // whole.
  it.each([
    [
      'a rejected document',
      json({ config: { enabled: true, gameUrl: 'https://n.example/', quickBetAmounts: ['5'] } }),
    ],
    ['a config that is not an object', json({ config: [] })],
    ['a 500', json({}, 500)],
    ['no answer within 10 s', 'hang' as const],
  ])('%s keeps the previous settings and cache', async (_name, answer) => {
    const old = { enabled: true, gameUrl: 'https://old.example/' };
    kit.prefs.setString(`${GAME_SETTINGS_CACHE_PREFIX}dice`, JSON.stringify(old));
    kit.answer('/games/dice/config', answer);
    const service = startGame();
    // Eleven seconds outlast the 10 s limit of the hanging row; the other rows have their answer
    // long before that.
    await kit.clock.advance(11_000);
    expect(service.gameUrl).toBe('https://old.example/');
    expect(kit.prefs.getString(`${GAME_SETTINGS_CACHE_PREFIX}dice`)).toBe(JSON.stringify(old));
  });

  it('appends a path without a leading "/" unchanged, with no headers', async () => {
    startGame('x', 'games-x');
    await kit.clock.advance(0);
    // The path is joined to the base as it stands: 'games-x' gives the base followed directly by
    // games-x, with no slash put in between.
    expect(kit.requests.map((r) => r.url)).toContain(`${kit.api}games-x`);
    expect(kit.requests.every((r) => r.headers === undefined && r.method === 'GET')).toBe(true);
  });

  it('logs a failed refresh with the game id', async () => {
    kit.answer('/games/dice/config', { kind: 'network-error', message: 'refused' });
    startGame();
    await kit.clock.advance(0);
    expect(kit.logs()).toContain('GenericGameSettingsService[dice].refresh error: refused');
  });

  it('after a pause, resuming fetches every game at once and restarts each timer', async () => {
    const a = startGame('a', '/a');
    const b = startGame('b', '/b');
    await kit.clock.advance(0);
    kit.lifecycle.set('paused');
    expect([a.hasTimer, b.hasTimer]).toEqual([false, false]);
    const before = [kit.countOf('/a'), kit.countOf('/b')];
    // An hour of fake time passes while paused, so any timer still running would have raised the
    // counts.
    await kit.clock.advance(3_600_000);
    expect([kit.countOf('/a'), kit.countOf('/b')]).toEqual(before);
    kit.lifecycle.set('resumed');
    await kit.clock.advance(0);
    // Exactly one more request per game: the periods missed during the pause are not made up one
    // by one.
    expect([kit.countOf('/a'), kit.countOf('/b')]).toEqual(before.map((n) => n + 1));
    expect([a.hasTimer, b.hasTimer]).toEqual([true, true]);
  });
});

describe('VovaruSettingsService', () => {
  it('fetches "/vovaru/config" and saves the raw document with its time', async () => {
    const config = { slots: [{ id: 1, multiplier: 2 }], note: 'x' };
    kit.answer('/vovaru/config', json({ config }));
    const service = registry.put(VovaruSettingsService, new VovaruSettingsService(), { permanent: true });
    await kit.clock.advance(0);
    expect(service.settings.value).not.toBeNull();
    expect(kit.prefs.getString(VOVARU_CACHE_KEY)).toBe(JSON.stringify(config));
    // The clock only advances by 0 here, so the saved time can be compared exactly.
    expect(kit.prefs.getInt(VOVARU_CACHE_TS_KEY)).toBe(kit.clock.now());
  });

  it('a slot without id rejects the document', async () => {
    kit.answer('/vovaru/config', json({ config: { slots: [{ name: 'no id' }] } }));
    const service = registry.put(VovaruSettingsService, new VovaruSettingsService(), { permanent: true });
    await kit.clock.advance(0);
    expect(service.settings.value).toBeNull();
    // Nothing is saved either, so a refused document cannot come back from the cache at the next
    // start.
    expect(kit.prefs.getString(VOVARU_CACHE_KEY)).toBeNull();
    expect(kit.logs().some((l) => l.startsWith('VovaruSettingsService.refresh error: '))).toBe(true);
  });
});
