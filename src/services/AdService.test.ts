/*
 * Tests AdService against an in-memory ad adapter, a settable app lifecycle, a fake clock and one
 * scripted HTTP reply. The first group covers how the remote settings are read and what replaces
 * missing ones; the second follows an app-open ad through loading, showing, expiry and disposal.
 * Most checks read the adapter's lists of loads, shows and disposed ads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAds, setAds } from '@/platform/ads/ads';
import { dotenv } from '@/platform/config';
import { MemoryLifecycle, setLifecycle } from '@/platform/device/lifecycle';
import type { captureLogs } from '@/platform/log';
import { type FakeClock, flushMicrotasks } from '@/platform/timers';
import { scriptHttp } from '@/test/fakeBackend';
import { freshTestGlobals } from '@/test/testGlobals';
import { AdService } from './AdService';

const globals = freshTestGlobals();
let clock: FakeClock;
let adapter: MemoryAds;
let life: MemoryLifecycle;
let logs: ReturnType<typeof captureLogs>;

const SETTINGS = {
  adsEnabled: true,
  bannerAdUnitIdAndroid: 'banner-1',
  bannerAdUnitIdIos: 'banner-ios',
  appOpenAdUnitIdAndroid: 'open-1',
  appOpenAdUnitIdIos: 'open-ios',
};

/**
 * Passing null scripts a 404 in place of the settings. The service comes back with its
 * configuration already read, but with no ad requested yet.
 */
async function serviceWith(settings: Record<string, unknown> | null) {
  const http = scriptHttp([
    settings
      ? { status: 200, json: { success: true, data: settings } }
      : { status: 404, json: { success: false, error: 'Not found' } },
  ]);
  globals.undo(http.restore);
  const service = new AdService();
  await service.loadRemoteConfig();
  return service;
}

/**
 * loadAppOpenAd returns before the ad arrives, so the flush lets the adapter's promise settle and
 * the service store the ad.
 */
async function loaded(service: AdService) {
  service.loadAppOpenAd();
  await flushMicrotasks();
}

beforeEach(() => {
  clock = globals.clock;
  logs = globals.logs;
  adapter = new MemoryAds();
  life = new MemoryLifecycle();
  globals.undo(setAds(adapter));
  globals.undo(setLifecycle(life));
  // Starts with an empty environment, so a banner id can only come from the remote settings or
  // from text the test loads itself.
  dotenv.loadFromText('');
});
afterEach(() => dotenv.reset());

describe('remote settings', () => {
  it('a document without adsEnabled turns ads on', async () => {
    const service = await serviceWith({ appOpenAdUnitIdAndroid: 'open-1' });
    expect(service.adsEnabled.value).toBe(true);
    expect(service.appOpenAdUnitId).toBe('open-1');
  });

  // The 7 makes readText throw before the assignment, so the iOS id keeps its initial empty text
  // while the two earlier fields keep their new values.
  it('a wrong kind stops the reading there, keeping what came before', async () => {
    const service = await serviceWith({
      adsEnabled: false,
      bannerAdUnitIdAndroid: 'b',
      bannerAdUnitIdIos: 7,
    });
    expect(service.adsEnabled.value).toBe(false);
    expect(service.bannerAdUnitIdAndroid.value).toBe('b');
    expect(service.bannerAdUnitIdIos.value).toBe('');
    expect(logs.lines().some((l) => l.startsWith('AdService: Failed to load remote config: '))).toBe(true);
  });

  it('no document keeps the defaults; the banner falls back to ".env", then to nothing with a warning', async () => {
    const service = await serviceWith(null);
    expect(service.adsEnabled.value).toBe(true);
    // The remote id is still empty here, which is what sends the getter to the environment.
    dotenv.loadFromText('ADMOB_BANNER_ANDROID=env-banner');
    expect(service.bannerAdUnitId).toBe('env-banner');
    dotenv.loadFromText('');
    expect(service.bannerAdUnitId).toBe('');
    expect(logs.lines()).toContain('⚠️ AdService: ADMOB_BANNER_ANDROID not set — ads will not load');
  });

  // Both entry points are tried, since each checks the switch itself; neither may reach the
  // adapter.
  it('with ads off no app-open ad loads or shows', async () => {
    const service = await serviceWith({ ...SETTINGS, adsEnabled: false });
    await loaded(service);
    service.showAppOpenAdIfAvailable();
    expect(adapter.loads).toEqual([]);
  });
});

describe('the app-open ad', () => {
  // The age limit is exclusive: 14,340,000 ms is below 14,400,000 and shows the ad, while exactly
  // 14,400,000 ms counts as expired.
  it.each([
    ['3 h 59 min old is shown', 4 * 3600_000 - 60_000, true],
    ['exactly 4 h old is disposed and a new one loads', 4 * 3600_000, false],
  ])('an ad %s at the next foreground event', async (_name, age, shown) => {
    const service = await serviceWith(SETTINGS);
    await loaded(service);
    service.startAppOpenAdListener();
    await clock.advance(age);
    life.set('paused');
    // The listener reacts to 'resumed' alone, so this event is the one that shows the ad or
    // replaces it.
    life.set('resumed');
    await flushMicrotasks();
    expect(adapter.shows).toHaveLength(shown ? 1 : 0);
    expect(adapter.disposed).toEqual(shown ? [] : [1]);
    // The second load in the expired case is the replacement; the fresh ad needs none until it is
    // dismissed.
    expect(adapter.loads).toHaveLength(shown ? 1 : 2);
  });

  it('shown: no second show meanwhile; dismissed: disposed and the next one loads', async () => {
    const service = await serviceWith(SETTINGS);
    await loaded(service);
    service.showAppOpenAdIfAvailable();
    const shown = adapter.shows[0];
    // The adapter leaves its callbacks to the test; the service counts as showing only once
    // onShown has run, and the next call must then do nothing.
    shown?.callbacks.onShown();
    service.showAppOpenAdIfAvailable();
    expect(adapter.shows).toHaveLength(1);
    shown?.callbacks.onDismissed();
    await flushMicrotasks();
    expect(service.isShowingAd).toBe(false);
    expect(adapter.disposed).toEqual([1]);
    // Dismissal itself triggers the second load, without waiting for another foreground event.
    expect(adapter.loads).toHaveLength(2);
    expect(service.hasAppOpenAd).toBe(true);
  });

  it('a failed load leaves nothing to show; the next foreground event only loads', async () => {
    const service = await serviceWith(SETTINGS);
    adapter.appOpenFailure = 'No fill';
    await loaded(service);
    expect(logs.lines()).toContain('AdService: App open ad failed to load: No fill');
    adapter.appOpenFailure = null;
    // Nothing is held after the failure, so this call asks for an ad but does not show it on
    // arrival; it stays ready for the next event.
    service.showAppOpenAdIfAvailable();
    await flushMicrotasks();
    expect(adapter.shows).toHaveLength(0);
    expect(service.hasAppOpenAd).toBe(true);
  });

  // Without this the held ad would outlive the service that owns it.
  it('the close hook disposes a held ad', async () => {
    const service = await serviceWith(SETTINGS);
    await loaded(service);
    service.onClose();
    expect(adapter.disposed).toEqual([1]);
  });
});
