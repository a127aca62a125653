/*
 * These tests run GamesRegistryService on a test kit with canned HTTP answers, its own
 * preferences, a clock moved by hand and a settable lifecycle state. Registering the service loads
 * the cache and then requests the list; advancing the clock lets the pending replies arrive. The
 * tests cover which lists are accepted and cached, the one settings service kept per game id, and
 * the refresh rhythm across pausing and resuming. Answers and cache contents must be in place
 * before the service is started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/platform/registry';
import { type GamesKit, gamesKit, json } from '@/test/gamesTestKit';
import { GAMES_REGISTRY_CACHE_KEY, GamesRegistryService } from './GamesRegistryService';
import { GenericGameSettingsService } from './GenericGameSettingsService';

let kit: GamesKit;
beforeEach(() => {
  kit = gamesKit();
});
afterEach(() => kit.dispose());

/**
 * Builds a list entry that is accepted as it stands; extra comes last, so a test can override any
 * field to spoil it.
 */
const entry = (id: string, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  enabled: true,
  title: id.toUpperCase(),
  configPath: `/games/${id}/config`,
  order,
  ...extra,
});

/**
 * Registration is what starts the service, so no test calls onInit itself.
 */
function start(): GamesRegistryService {
  return registry.put(GamesRegistryService, new GamesRegistryService(), { permanent: true });
}

const ids = (service: GamesRegistryService) => service.games.value.map((g) => g.id);

describe('GamesRegistryService.refresh', () => {
  it('lists the readable entries by order and keeps the raw list in the cache', async () => {
    // The two unusable entries have order 0 and would come first if they were not dropped.
    const games = [
      entry('c', 3),
      entry('a', 1),
      entry('noid', 0, { id: '' }),
      entry('b', 2),
      entry('nopath', 0, { configPath: '' }),
    ];
    kit.answer('/games/list', json({ games, other: 1 }));
    const service = start();
    await kit.clock.advance(0);
    expect(ids(service)).toEqual(['a', 'b', 'c']);
    // The cache holds the server's games array as it came, unsorted and with the dropped entries,
    // but without the sibling key other. Filtering and sorting are done again on each load.
    expect(kit.prefs.getString(GAMES_REGISTRY_CACHE_KEY)).toBe(JSON.stringify(games));
    expect(registry.isRegistered(GenericGameSettingsService, 'noid')).toBe(false);
    expect(registry.isRegistered(GenericGameSettingsService, 'nopath')).toBe(false);
    // a plain GET: no token, no headers
    const listRequest = kit.requests.find((r) => r.url.endsWith('/games/list'))!;
    expect(listRequest).toMatchObject({ method: 'GET', timeoutMs: 10_000 });
    expect(listRequest.headers).toBeUndefined();
  });

  // A list is taken whole or not at all: the readable entry z does not get in when its neighbour
  // is the text 'x'. The 500 case has a well-formed body, so the status alone must be enough to
  // refuse it.
  it.each([
    ['a 404', json({}, 404)],
    ['a 500', json({ games: [] }, 500)],
    ['a body that is not JSON', { kind: 'response' as const, status: 200, headers: {}, body: '<html>' }],
    ['games holding a non-object', json({ games: [entry('z', 1), 'x'] })],
    ['a gradient that is not a list', json({ games: [entry('z', 1, { gradient: '#fff' })] })],
    ['an answer after more than 10 s', 'hang' as const],
  ])('%s leaves the list and the cache as they were', async (_name, answer) => {
    kit.prefs.setString(GAMES_REGISTRY_CACHE_KEY, JSON.stringify([entry('old', 1)]));
    kit.answer('/games/list', answer);
    const service = start();
    // Longer than the 10 s timeout, so the hanging request has ended, and well short of the next
    // refresh at 300 s.
    await kit.clock.advance(11_000);
    expect(ids(service)).toEqual(['old']);
    expect(kit.prefs.getString(GAMES_REGISTRY_CACHE_KEY)).toBe(JSON.stringify([entry('old', 1)]));
  });

  // An empty array is a valid answer, unlike the refused replies above, so it replaces both the
  // list and the cached entries.
  it('an empty list from the server empties the registry', async () => {
    kit.prefs.setString(GAMES_REGISTRY_CACHE_KEY, JSON.stringify([entry('old', 1)]));
    kit.answer('/games/list', json({ games: [] }));
    const service = start();
    await kit.clock.advance(0);
    expect(ids(service)).toEqual([]);
    expect(kit.prefs.getString(GAMES_REGISTRY_CACHE_KEY)).toBe('[]');
  });

  it('a bad cache is logged and leaves the list empty', async () => {
    // JSON cut off in the middle makes JSON.parse throw; the error is logged and must not stop the
    // service from starting.
    kit.prefs.setString(GAMES_REGISTRY_CACHE_KEY, '[{"id":');
    const service = start();
    await kit.clock.advance(0);
    expect(ids(service)).toEqual([]);
    expect(kit.logs().some((l) => l.includes('GamesRegistryService._loadFromCache error: '))).toBe(true);
  });
});

describe('settings services of the registry', () => {
  it('creates one per id, asks for its settings at once, and keeps it when the game leaves', async () => {
    kit.answer('/games/list', json({ games: [entry('dice', 1), entry('off', 2, { enabled: false })] }));
    const service = start();
    await kit.clock.advance(0);
    const dice = registry.find(GenericGameSettingsService, 'dice');
    expect(registry.isPermanent(GenericGameSettingsService, 'dice')).toBe(true);
    // A game switched off in the list gets its settings service all the same; the flag matters
    // only for anyEnabled.
    expect(registry.isRegistered(GenericGameSettingsService, 'off')).toBe(true);
    // once by the registry, once by the service's own start
    expect(kit.countOf('/games/dice/config')).toBe(2);

    // The id is already known, so the entry's new path is ignored: the same service object stays
    // and keeps the path it was created with.
    kit.answer('/games/list', json({ games: [entry('dice', 1, { configPath: '/moved' })] }));
    await service.refresh();
    expect(registry.find(GenericGameSettingsService, 'dice')).toBe(dice);
    expect(dice.settingsPath).toBe('/games/dice/config');
    expect(kit.countOf('/moved')).toBe(0);

    kit.answer('/games/list', json({ games: [] }));
    await service.refresh();
    // Leaving the list does not unregister the service, so anyone holding it keeps a working
    // object.
    expect(registry.find(GenericGameSettingsService, 'dice')).toBe(dice);
  });

  it('anyEnabled needs the registry flag and the game settings both', async () => {
    const on = { config: { enabled: true, gameUrl: 'https://g.example/' } };
    kit.answer('/games/a/config', json(on));
    kit.answer('/games/b/config', json(on));
    kit.answer('/games/c/config', json({ config: { enabled: false, gameUrl: 'https://g.example/' } }));
    // Each game here fails one half of the condition: a has its settings on but is off in the
    // list, c is on in the list but has its settings off.
    kit.answer('/games/list', json({ games: [entry('a', 1, { enabled: false }), entry('c', 2)] }));
    const service = start();
    await kit.clock.advance(0);
    expect(service.anyEnabled).toBe(false);
    kit.answer(
      '/games/list',
      json({ games: [entry('a', 1, { enabled: false }), entry('b', 2), entry('c', 3)] }),
    );
    await service.refresh();
    // refresh() does not wait for the settings of newly seen games, so the request for b needs
    // this extra turn before anyEnabled can become true.
    await kit.clock.advance(0);
    expect(service.anyEnabled).toBe(true);
  });
});

describe('the registry on the application lifecycle', () => {
  it('refreshes every 300 s, not while paused, and at once on resume', async () => {
    kit.answer('/games/list', json({ games: [] }));
    const service = start();
    await kit.clock.advance(0);
    expect(kit.countOf('/games/list')).toBe(1);
    await kit.clock.advance(300_000);
    expect(kit.countOf('/games/list')).toBe(2);

    kit.lifecycle.set('paused');
    expect(service.hasTimer).toBe(false);
    // Three full periods pass without a request, and none of them is made up for later: resuming
    // brings exactly one.
    await kit.clock.advance(900_000);
    expect(kit.countOf('/games/list')).toBe(2);

    kit.lifecycle.set('resumed');
    await kit.clock.advance(0);
    expect(kit.countOf('/games/list')).toBe(3);
    // The period starts anew at the resume, so the next request comes 300,000 ms after it: nothing
    // at 299,999 and one at the following millisecond.
    await kit.clock.advance(299_999);
    expect(kit.countOf('/games/list')).toBe(3);
    await kit.clock.advance(1);
    expect(kit.countOf('/games/list')).toBe(4);

    // Unlike paused, inactive leaves the timer running, so the next period still brings a request.
    kit.lifecycle.set('inactive');
    await kit.clock.advance(300_000);
    expect(kit.countOf('/games/list')).toBe(5);
  });
});
