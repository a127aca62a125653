/*
 * Runs the gift catalogue read against a real emulator, through the backend list and through the
 * generic query behind it. The setup order matters: preferences and the document store must be in
 * place before BaseUrlService.initialize, which looks up the server's address there. The emulator,
 * user and store are shared by the tests, while the cached catalogue and the backend availability
 * are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';
import { CACHED_GIFTS_KEY, GIFTS_LAST_FETCH_KEY, GiftService } from './GiftService';

let emu: TestEmulator;
let user: TestUser;
let stopLogs: () => void;
let store: FirebaseDocumentStore;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
  stopLogs = captureLogs({ silent: true }).stop;
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  // the server's address is read from the document store
  store = emulatorDocuments(emu.origin);
  setDocumentStore(store);
  await BaseUrlService.initialize();
});
afterAll(async () => {
  stopLogs();
  // The store is closed while the emulator it is connected to still runs.
  await store.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});
beforeEach(() => {
  // Availability is static state of BackendApiService, so without this a failure in one test could
  // affect requests in the next.
  BackendApiService._resetAvailability();
  prefs().remove(CACHED_GIFTS_KEY);
  prefs().remove(GIFTS_LAST_FETCH_KEY);
  vi.restoreAllMocks();
});

describe('the gift catalogue against the emulator', () => {
  it('reads the seeded catalogue sorted by price, the text cost included', async () => {
    setAuthService(fixedAuth({ uid: user.uid, token: user.idToken }));
    const gifts = await new GiftService().getGifts(true);
    const costs = gifts.map((g) => g.giftCost);
    // The copy matters: sort works in place, so sorting `costs` itself would compare the array
    // with itself and pass in any order.
    expect(costs).toEqual([...costs].sort((a, b) => a - b));
    // The match is strict, so a cost left as the text '50' would not be found.
    expect(costs).toContain(50);
    expect(costs[0]).toBe(1);
    expect(gifts.every((g) => g.id !== '' && g.giftImage.startsWith(emu.origin))).toBe(true);
  });

  it('reads the same catalogue through the generic query when the list is empty', async () => {
    setAuthService(fixedAuth({ uid: user.uid, token: user.idToken }));
    const listed = await new GiftService().getGifts(true);
    // An empty list makes the service turn to executeQuery, which is not mocked and therefore
    // reaches the emulator.
    vi.spyOn(BackendApiService, 'getGiftItems').mockResolvedValue([]);
    const queried = await new GiftService().getGifts(true);
    // The ids are compared in order, so both ways must also agree on the order of gifts with equal
    // prices.
    expect(queried.map((g) => g.id)).toEqual(listed.map((g) => g.id));
  });

  it('gives a signed-out caller nothing from the list', async () => {
    setAuthService(fixedAuth(null));
    expect(await BackendApiService.getGiftItems()).toEqual([]);
  });
});
