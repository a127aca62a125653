/*
 * Checks how gifts are parsed, cached and loaded, from the `Gift` model through `GiftService` up
 * to `GiftCacheController`. The backend calls are replaced by spies on `BackendApiService`, while
 * preferences and time are in-memory fakes, so cache contents and ages can be asserted exactly.
 * Setup installs fresh fakes before each test and teardown undoes the process-wide ones. The
 * service tests follow one path: stored copy, then backend list, then query as the last resort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { Gift } from '@/models/Gift';
import { setAuthService } from '@/platform/auth/auth';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { fixedAuth } from '@/test/fakeBackend';
import { BackendApiService } from './BackendApiService';
import { CACHED_GIFTS_KEY, GIFTS_LAST_FETCH_KEY, GiftService } from './GiftService';

let store: MemoryPreferences;
let fake: FakeClock;
/**
 * Undo functions collected during setup; teardown drains them.
 */
const restore: (() => void)[] = [];

beforeEach(() => {
  store = new MemoryPreferences();
  setPreferences(store);
  fake = new FakeClock();
  restore.push(useClock(fake), captureLogs({ silent: true }).stop);
  setAuthService(fixedAuth({ uid: 'u1', token: 't' }));
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so an undo function never runs
  // again after a later test.
  for (const undo of restore.splice(0)) undo();
  vi.restoreAllMocks();
  BackendApiService._resetAvailability();
});

/**
 * Builds a gift in the backend's form. `id` and `cost` are `unknown` so that tests can pass
 * numbers, numeric text or garbage, and `extra` is spread last so it can override a default field.
 */
const element = (id: unknown, cost: unknown, extra: Record<string, unknown> = {}) => ({
  _id: id,
  gift_image: `https://m.test/${String(id)}.svg`,
  giftVideoUrl: '',
  gift_cost: cost,
  gift_name: `G${String(id)}`,
  ...extra,
});

describe('Gift', () => {
  it('reads the backend form, the text id and the costs, and round-trips the cached form with its keys in order', () => {
    // The numeric id 123 must become the text '123', and the text cost '120' the number 120.
    const gift = Gift.fromMongoDB(element(123, '120', { created_at: '2026-01-02T03:04:05.000Z' }));
    expect([gift.id, gift.giftCost, gift.giftName]).toEqual(['123', 120, 'G123']);
    const json = gift.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'gift_image',
      'giftVideoUrl',
      'gift_cost',
      'gift_name',
      'created_at',
    ]);
    // Going through real JSON text proves that the cached form survives storage, the creation date
    // included.
    const back = Gift.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(gift);
    expect(String(Gift.fromMongoDB({}))).toBe('Gift(id: , giftName: null, giftCost: 0)');
  });

  // Wrong types throw here instead of being replaced by defaults. Text costs are accepted from the
  // backend form but not from the cached one, which `toJson` writes with a numeric cost.
  it.each([
    ['a number where text is read', () => Gift.fromMongoDB({ _id: 'a', gift_image: 5 })],
    ['a date that does not parse', () => Gift.fromMongoDB({ _id: 'a', created_at: 'yesterday' })],
    ['a text cost in the cached form', () => Gift.fromJson({ id: 'a', gift_cost: '5' })],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow();
  });

  it('is equal by id alone', () => {
    expect(new Gift('a', '', '', 1).equals(new Gift('a', 'x', 'y', 99))).toBe(true);
    expect(new Gift('a', '', '', 1).equals(new Gift('b', '', '', 1))).toBe(false);
  });
});

describe('GiftService', () => {
  it('sorts the backend list by price, unreadable costs first, and caches it', async () => {
    // The cost 'abc' reads as 0, which puts 'c' ahead of 10 and 50 without rejecting the list.
    vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([
      element('a', 50),
      element('b', '10'),
      element('c', 'abc'),
    ]);
    const gifts = await new GiftService().getGifts();
    expect(gifts.map((g) => [g.id, g.giftCost])).toEqual([
      ['c', 0],
      ['b', 10],
      ['a', 50],
    ]);
    expect(JSON.parse(store.getString(CACHED_GIFTS_KEY) ?? '[]')).toHaveLength(3);
    // The fake clock has not been advanced, so the stored fetch time equals `now()` exactly.
    expect(store.getInt(GIFTS_LAST_FETCH_KEY)).toBe(fake.now());
  });

  // Pins the edge of the one-hour lifetime: at 3599 s the copy is still served and the backend is
  // not asked; at exactly 3600 s it has expired.
  it.each([
    [3599, true],
    [3600, false],
  ])('a copy %i s old is used: %s', async (ageSeconds, used) => {
    const service = new GiftService();
    await service._cacheGifts([new Gift('cached', '', '', 1)]);
    await fake.advance(ageSeconds * 1000);
    const remote = vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([element('fresh', 1)]);
    const gifts = await service.getGifts();
    expect(gifts.map((g) => g.id)).toEqual([used ? 'cached' : 'fresh']);
    expect(remote).toHaveBeenCalledTimes(used ? 0 : 1);
  });

  it('asks the backend when the fresh copy is an empty list, and falls back to the query when the backend is empty', async () => {
    const service = new GiftService();
    // This copy has age zero, so only its emptiness can send the service on to the backend.
    await service._cacheGifts([]);
    const remote = vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([]);
    const query = vi.spyOn(BackendApiService, 'executeQuery').mockResolvedValue([element('q', 3)]);
    expect((await service.getGifts()).map((g) => g.id)).toEqual(['q']);
    expect(remote).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledWith('gift_items', 'find', { filter: {} });
  });

  it('does not cache a query answer that is not a list, and fails when one element is unreadable', async () => {
    vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([]);
    const query = vi.spyOn(BackendApiService, 'executeQuery').mockResolvedValue({ not: 'a list' });
    expect(await new GiftService().getGifts()).toEqual([]);
    expect(store.getString(CACHED_GIFTS_KEY)).toBeNull();
    // One gift with a numeric name fails the whole load; the readable 'ok' element is not returned
    // by itself.
    query.mockResolvedValue([element('ok', 1), element('bad', 2, { gift_name: 7 })]);
    await expect(new GiftService().getGifts()).rejects.toThrow();
  });

  it('ignores a damaged copy', async () => {
    store.setString(CACHED_GIFTS_KEY, '[{"id": 5}]');
    // The fetch time is current so that the copy is rejected for its numeric id, not for its age.
    store.setInt(GIFTS_LAST_FETCH_KEY, fake.now());
    vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([element('fresh', 1)]);
    expect((await new GiftService().getGifts()).map((g) => g.id)).toEqual(['fresh']);
  });
});

describe('GiftCacheController', () => {
  it('opens the shut gate on a forced load, keeps the list on failure and clears loading', async () => {
    const opened = vi.spyOn(BackendApiService, 'markBackendAvailable');
    const remote = vi.spyOn(BackendApiService, 'getGiftItems').mockImplementation(async () => {
      // Asserted inside the mock because order matters: the backend must be marked available
      // before the request goes out, not merely at some point during the load.
      expect(opened).toHaveBeenCalled();
      return [element('a', 1)];
    });
    const controller = new GiftCacheController();
    await controller.loadGifts({ forceRefresh: true });
    expect(remote).toHaveBeenCalledTimes(1);
    expect(controller.gifts.value.map((g) => g.id)).toEqual(['a']);
    expect(controller.lastUpdated.value?.getTime()).toBe(fake.now());

    // An empty backend list leads to the query, whose rejection becomes the controller's error
    // text while the earlier list stays in place.
    remote.mockResolvedValue([]);
    vi.spyOn(BackendApiService, 'executeQuery').mockRejectedValue(new Error('down'));
    await controller.loadGifts({ forceRefresh: true });
    expect(controller.error.value).toBe('down');
    expect(controller.gifts.value.map((g) => g.id)).toEqual(['a']);
    expect(controller.isLoading.value).toBe(false);
  });

  it('waits for a signed-in user before loading', async () => {
    let listener: ((user: unknown) => void) | null = null;
    const signedOut = { ...fixedAuth(null) };
    const remote = vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([element('a', 1)]);
    // Replaces the subscription with one that captures the listener, letting the test decide when
    // the sign-in happens.
    Object.assign(signedOut, {
      onAuthStateChanged: (next: (user: unknown) => void) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
    });
    setAuthService(signedOut);
    const controller = new GiftCacheController();
    controller.onInit();
    // Advancing by zero gives pending work a chance to run, so the check below would notice a load
    // started too early.
    await fake.advance(0);
    expect(remote).not.toHaveBeenCalled();
    // The signed-in service goes in before the listener fires, so code reacting to the event
    // already finds user u1.
    setAuthService(fixedAuth({ uid: 'u1', token: 't' }));
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and would still treat `listener` as null.
    (listener as ((user: unknown) => void) | null)?.({ uid: 'u1' });
    await fake.advance(0);
    expect(remote).toHaveBeenCalledTimes(1);
    expect(controller.gifts.value).toHaveLength(1);
  });
});
